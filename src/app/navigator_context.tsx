import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { StackNavigator } from './navigation.ts';

const NavigatorContext = createContext<StackNavigator | null>(null);

export function NavigatorProvider({
  navigator,
  children,
}: {
  navigator: StackNavigator;
  children: ReactNode;
}) {
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

export function useNavigator(): StackNavigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorProvider');
  return nav;
}

/** Renders every route of the stack, the top one visible: screens below keep their state, as on a phone. */
export function NavigatorView({ navigator }: { navigator: StackNavigator }) {
  const routes = useSyncExternalStore(
    (l) => navigator.subscribe(l),
    () => navigator.routes,
  );
  return (
    <NavigatorProvider navigator={navigator}>
      {routes.map((route, i) => (
        <div key={route.id} hidden={i !== routes.length - 1} data-route={route.name}>
          {route.render() as ReactNode}
        </div>
      ))}
    </NavigatorProvider>
  );
}

/** After each wait a screen asks this before it changes anything: an unmounted screen changes nothing. */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
