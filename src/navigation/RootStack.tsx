import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import { App, RootCanvas } from '../pages/App';
import { ClearForConsent } from '../pages/common/consentAction';
import { initScreen } from '../platform/screen';
import { clearForConsent, prefetchBehindSplash, screens } from './screens';
import type { RootStackParamList } from './types';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Behind the first page, the screens most likely next are fetched quietly. */
function usePrefetchScreens() {
  useEffect(() => prefetchBehindSplash(), []);
}

/** The first page: the default canvas first, then the root view's own over it. */
function FirstPage() {
  initScreen();
  return (
    <ClearForConsent.Provider value={clearForConsent}>
      <RootCanvas>{App.share}</RootCanvas>
    </ClearForConsent.Provider>
  );
}

type Props<T extends keyof RootStackParamList> = {
  initialRouteName?: T;
  initialParams?: RootStackParamList[T];
};

/**
 * The one navigation stack of the app. Only the splash is loaded at start; every other
 * screen, with the content it carries, is loaded when it is first opened.
 */
export function RootStack<T extends keyof RootStackParamList>({
  initialRouteName,
  initialParams,
}: Props<T>) {
  usePrefetchScreens();
  const initial = (route: keyof RootStackParamList) =>
    route === initialRouteName ? (initialParams as never) : undefined;
  return (
    <Stack.Navigator
      initialRouteName={initialRouteName ?? 'App'}
      screenOptions={{ headerShown: false }}
    >
      <Stack.Screen name="App" component={FirstPage} />
      <Stack.Screen name="Login" getComponent={screens.Login.getComponent} />
      <Stack.Screen name="Register" getComponent={screens.Register.getComponent} />
      <Stack.Screen name="Forget" getComponent={screens.Forget.getComponent} />
      <Stack.Screen name="Index" getComponent={screens.Index.getComponent} />
      <Stack.Screen name="Index2" getComponent={screens.Index2.getComponent} />
      <Stack.Screen
        name="Index2Video"
        getComponent={screens.Index2Video.getComponent}
        initialParams={initial('Index2Video')}
      />
      <Stack.Screen name="VrDetail" getComponent={screens.VrDetail.getComponent} />
      <Stack.Screen name="ProcessInfo" getComponent={screens.ProcessInfo.getComponent} />
      <Stack.Screen name="VisualKnowledge" getComponent={screens.VisualKnowledge.getComponent} />
      <Stack.Screen
        name="VisualKnowledgeDetail"
        getComponent={screens.VisualKnowledgeDetail.getComponent}
        initialParams={initial('VisualKnowledgeDetail')}
      />
      <Stack.Screen name="Yinsizhengce" getComponent={screens.Yinsizhengce.getComponent} />
      <Stack.Screen name="Yonghuxieyi" getComponent={screens.Yonghuxieyi.getComponent} />
    </Stack.Navigator>
  );
}
