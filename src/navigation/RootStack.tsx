import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { App } from '../pages/App';
import { Yinsizhengce } from '../pages/common/yinsizhengce';
import { Yonghuxieyi } from '../pages/common/yonghuxieyi';
import { Forget } from '../pages/forget/forget';
import { Index } from '../pages/index/Index';
import { Index2 } from '../pages/index2/index2';
import { Index2Video } from '../pages/index2/index2Video';
import { Login } from '../pages/login/Login';
import { ProcessInfo } from '../pages/processInfo/ProcessInfo';
import { Register } from '../pages/register/Register';
import { VisualKnowledge } from '../pages/visualKnowledge/VisualKnowledge';
import { VisualKnowledgeDetail } from '../pages/visualKnowledgeDetail/VisualKnowledgeDetail';
import { VrDetail } from '../pages/vrDetail/VrDetail';
import { initScreen } from '../platform/screen';
import type { RootStackParamList } from './types';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The first page: the default canvas first, then the root view sets the app's own. */
function FirstPage() {
  initScreen();
  return App.share;
}

type Props<T extends keyof RootStackParamList> = {
  initialRouteName?: T;
  initialParams?: RootStackParamList[T];
};

/** The one navigation stack of the app. */
export function RootStack<T extends keyof RootStackParamList>({ initialRouteName, initialParams }: Props<T>) {
  const initial = (route: keyof RootStackParamList) =>
    route === initialRouteName ? (initialParams as object | undefined) : undefined;
  return (
    <Stack.Navigator initialRouteName={initialRouteName ?? 'App'} screenOptions={{ headerShown: false }}>
      <Stack.Screen name="App" component={FirstPage} />
      <Stack.Screen name="Login" component={Login} />
      <Stack.Screen name="Register" component={Register} />
      <Stack.Screen name="Forget" component={Forget} />
      <Stack.Screen name="Index" component={Index} />
      <Stack.Screen name="Index2" component={Index2} />
      <Stack.Screen name="Index2Video" component={Index2Video} initialParams={initial('Index2Video') as never} />
      <Stack.Screen name="VrDetail" component={VrDetail} />
      <Stack.Screen name="ProcessInfo" component={ProcessInfo} />
      <Stack.Screen name="VisualKnowledge" component={VisualKnowledge} />
      <Stack.Screen
        name="VisualKnowledgeDetail"
        component={VisualKnowledgeDetail}
        initialParams={initial('VisualKnowledgeDetail') as never}
      />
      <Stack.Screen name="Yinsizhengce" component={Yinsizhengce} />
      <Stack.Screen name="Yonghuxieyi" component={Yonghuxieyi} />
    </Stack.Navigator>
  );
}
