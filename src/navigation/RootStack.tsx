/* eslint-disable @typescript-eslint/no-require-imports -- screens load on first use */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import { App, RootCanvas } from '../pages/App';
import { initScreen } from '../platform/screen';
import { reading } from './readingScreens';
import type { RootStackParamList } from './types';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Once the first page is up, fetch the reading chunk quietly so it opens without a wait. */
function usePrefetchReading() {
  useEffect(() => {
    const timer = setTimeout(
      () => Object.values(reading).forEach((screen) => screen.prefetch()),
      1500,
    );
    return () => clearTimeout(timer);
  }, []);
}

/** The first page: the default canvas first, then the root view's own over it. */
function FirstPage() {
  initScreen();
  return <RootCanvas>{App.share}</RootCanvas>;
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
  usePrefetchReading();
  const initial = (route: keyof RootStackParamList) =>
    route === initialRouteName ? (initialParams as never) : undefined;
  return (
    <Stack.Navigator
      initialRouteName={initialRouteName ?? 'App'}
      screenOptions={{ headerShown: false }}
    >
      <Stack.Screen name="App" component={FirstPage} />
      <Stack.Screen name="Login" getComponent={() => require('../pages/login/Login').Login} />
      <Stack.Screen
        name="Register"
        getComponent={() => require('../pages/register/Register').Register}
      />
      <Stack.Screen name="Forget" getComponent={() => require('../pages/forget/forget').Forget} />
      <Stack.Screen name="Index" getComponent={() => require('../pages/index/Index').Index} />
      <Stack.Screen name="Index2" getComponent={() => require('../pages/index2/index2').Index2} />
      <Stack.Screen
        name="Index2Video"
        getComponent={() => require('../pages/index2/index2Video').Index2Video}
        initialParams={initial('Index2Video')}
      />
      <Stack.Screen name="VrDetail" getComponent={reading.VrDetail.getComponent} />
      <Stack.Screen
        name="ProcessInfo"
        getComponent={() => require('../pages/processInfo/ProcessInfo').ProcessInfo}
      />
      <Stack.Screen
        name="VisualKnowledge"
        getComponent={() => require('../pages/visualKnowledge/VisualKnowledge').VisualKnowledge}
      />
      <Stack.Screen
        name="VisualKnowledgeDetail"
        getComponent={reading.VisualKnowledgeDetail.getComponent}
        initialParams={initial('VisualKnowledgeDetail')}
      />
      <Stack.Screen name="Yinsizhengce" getComponent={reading.Yinsizhengce.getComponent} />
      <Stack.Screen name="Yonghuxieyi" getComponent={reading.Yonghuxieyi.getComponent} />
    </Stack.Navigator>
  );
}
