import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useEffect, useMemo, useState } from 'react';
import { useColorScheme } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { MD3DarkTheme, MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppGraph } from './main';
import { TabShell, type ShellTab } from './ui/home_shell';
import { EmptyTabScreen } from './ui/screens/empty_tab_screen';

export const APP_TITLE = 'Velaroz Taxis';

const Stack = createNativeStackNavigator();

export function HomeShell() {
  const tabs: ShellTab[] = useMemo(
    () => [
      {
        label: 'Directorio',
        icon: 'car-outline',
        focusedIcon: 'taxi',
        render: () => <EmptyTabScreen title="Directorio" />,
      },
      {
        label: 'Favoritos',
        icon: 'heart-outline',
        focusedIcon: 'heart',
        render: () => <EmptyTabScreen title="Favoritos" />,
      },
      {
        label: 'Mi cuenta',
        icon: 'account-outline',
        focusedIcon: 'account',
        render: () => <EmptyTabScreen title="Mi cuenta" />,
      },
    ],
    [],
  );
  return <TabShell tabs={tabs} />;
}

/** The root of the screen tree: shared objects, themes and the navigation stack over the home shell. */
export function VelarozApp({ graph: _graph }: { graph: AppGraph }) {
  const scheme = useColorScheme();
  const theme = scheme === 'dark' ? MD3DarkTheme : MD3LightTheme;
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <PaperProvider theme={theme}>
          <NavigationContainer documentTitle={{ formatter: () => APP_TITLE }}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Home" component={HomeShell} />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/** Runs start-up once and shows the app when the object graph exists. */
export function Root({ start }: { start: () => Promise<AppGraph> }) {
  const [graph, setGraph] = useState<AppGraph | null>(null);
  useEffect(() => {
    let alive = true;
    void start().then((g) => {
      if (alive) setGraph(g);
    });
    return () => {
      alive = false;
    };
  }, [start]);
  return graph ? <VelarozApp graph={graph} /> : null;
}
