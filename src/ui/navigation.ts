// The root stack's pages and the one way to open a page and wait for what it gives back.
//
// A pushed page carries a `pageId` in its params. `pushForResult` watches the root state until no route
// with that id is left, then settles with the result the page set before it closed. A page that replaces
// itself with another (`replacePage`) hands its id on, so the opener keeps waiting until the last of the
// two closes: the sign-in and registration forms replace each other this way and only one is ever open.
import {
  createNavigationContainerRef,
  findFocusedRoute,
  StackActions,
  type LinkingOptions,
  useNavigation,
  useRoute,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useMemo } from 'react';

import type { Driver } from '../models/driver';
import type { DriverProfile } from '../models/driver_profile';
import type { Session } from '../state/session';
import { useAppObjects } from './app_objects';
import { useMounted } from './hooks';

/** What every pushed page receives besides its own params. */
export interface PageParams {
  pageId?: string;
}

/**
 * Every route of the root stack and its params. Add a page here and its screen in the root's stack
 * (src/app.tsx).
 */
export type RootStackParamList = {
  Home: undefined;
  Login: PageParams | undefined;
  Register: PageParams & { asDriver: boolean };
  /** `driver` is the record the opener shows; `source` goes with every contact made from the page. */
  DriverDetail: PageParams & { driverId: number; driver: Driver; source: string };
  Reviews: PageParams & { driverId: number; driverName: string };
  Account: PageParams | undefined;
  Subscription: PageParams | undefined;
  /** The type codes the driver's profile requires (may be empty). */
  Documents: PageParams & { requiredDocuments: readonly string[] };
  /** `profile` is null for a first registration; the page closes with the saved profile. */
  DriverProfileForm: PageParams & { profile: DriverProfile | null };
};

export type RouteName = keyof RootStackParamList;
/** Routes that can be pushed (everything above the home shell). */
export type PageName = Exclude<RouteName, 'Home'>;

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The address the browser shows for each page. */
const PAGE_PATHS: Record<RouteName, string> = {
  Home: '/',
  Login: '/entrar',
  Register: '/registro',
  DriverDetail: '/conductor',
  Reviews: '/resenas',
  Account: '/cuenta',
  Subscription: '/suscripcion',
  Documents: '/documentos',
  DriverProfileForm: '/perfil',
};

/**
 * On the web every page pushed inside the app is an entry of the browser's history, so the browser's back
 * button returns to the page before instead of leaving the app. The addresses carry no params (a page's
 * params are records, not text): the history keeps the whole state of each entry, and an address opened
 * afresh (a reload, a typed link) starts at the home shell.
 */
export const WEB_LINKING: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: () => undefined,
  getPathFromState: (state) => {
    const name = findFocusedRoute(state)?.name as RouteName | undefined;
    return name === undefined ? '/' : PAGE_PATHS[name];
  },
};

/** The root container's handle; the root passes it to its `NavigationContainer`. */
export const rootNavigation = createNavigationContainerRef<RootStackParamList>();

interface Waiting {
  result: unknown;
  seen: boolean;
  settle: (result: unknown) => void;
}

const waiting = new Map<string, Waiting>();
let pageSeq = 0;

type AnyState = NavigationState | PartialState<NavigationState>;

function holdsPage(state: AnyState | undefined, pageId: string): boolean {
  if (!state) return false;
  return state.routes.some((route) => {
    const params = route.params as PageParams | undefined;
    return params?.pageId === pageId || holdsPage(route.state, pageId);
  });
}

/** Resolves once the root navigator takes actions: at once when it already does. */
export function navigationReady(): Promise<void> {
  if (rootNavigation.isReady()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const unsubscribe = rootNavigation.addListener('ready', () => {
      unsubscribe();
      resolve();
    });
  });
}

/**
 * Pushes a page and resolves once it has closed, with the value it passed to `closePage`, or null when it
 * closed otherwise (back, swipe, a sign-out that cleared the stack). Resolves null at once while no root
 * is mounted.
 */
export function pushForResult<R, N extends PageName = PageName>(
  name: N,
  ...params: undefined extends RootStackParamList[N]
    ? [params?: RootStackParamList[N]]
    : [params: RootStackParamList[N]]
): Promise<R | null> {
  if (!rootNavigation.isReady()) return Promise.resolve(null);
  pageSeq += 1;
  const pageId = `page-${pageSeq}`;
  return new Promise<R | null>((resolve) => {
    const entry: Waiting = { result: null, seen: false, settle: () => undefined };
    const check = () => {
      const present = holdsPage(rootNavigation.getRootState(), pageId);
      if (present) entry.seen = true;
      else if (entry.seen) entry.settle(entry.result);
    };
    const unsubscribe = rootNavigation.addListener('state', check);
    entry.settle = (result) => {
      unsubscribe();
      waiting.delete(pageId);
      resolve(result as R | null);
    };
    waiting.set(pageId, entry);
    rootNavigation.dispatch(StackActions.push(name, { ...(params[0] ?? {}), pageId }));
    check();
  });
}

/** Pushes a page without waiting for it. */
export function pushPage<N extends PageName>(
  name: N,
  ...params: undefined extends RootStackParamList[N]
    ? [params?: RootStackParamList[N]]
    : [params: RootStackParamList[N]]
): void {
  void pushForResult(name, ...params);
}

/** Opens a driver's page from a list; `source` ("directory", "favorites") goes with every contact. */
export function openDriverDetail(driver: Driver, source: string): void {
  pushPage('DriverDetail', { driverId: driver.id, driver, source });
}

/** Closes every page above the home shell. */
export function popToHome(): void {
  if (rootNavigation.isReady() && rootNavigation.canGoBack())
    rootNavigation.dispatch(StackActions.popToTop());
}

/** What a page uses to close itself or hand its place to another page. */
export interface PageControls {
  /** Closes this page; `result` is what its opener's `pushForResult` resolves with. */
  close(result?: unknown): void;
  /** Puts another page in this one's place; the opener keeps waiting until that one closes. */
  replaceWith<N extends PageName>(name: N, params: Omit<RootStackParamList[N] & object, 'pageId'>): void;
}

export function usePage(): PageControls {
  const navigation = useNavigation<RootNavigation>();
  const route = useRoute();
  const pageId = (route.params as PageParams | undefined)?.pageId;
  const close = useCallback(
    (result?: unknown) => {
      const entry = pageId === undefined ? undefined : waiting.get(pageId);
      if (entry && result !== undefined) entry.result = result;
      // Only this page: if it is no longer on top (already closed), nothing else is popped.
      if (navigation.isFocused() && navigation.canGoBack()) navigation.goBack();
    },
    [navigation, pageId],
  );
  const replaceWith = useCallback<PageControls['replaceWith']>(
    (name, params) => {
      navigation.dispatch(StackActions.replace(name, { ...params, pageId }));
    },
    [navigation, pageId],
  );
  return useMemo(() => ({ close, replaceWith }), [close, replaceWith]);
}

/**
 * What an action started on a screen needs after its waits: the session and whether the screen is
 * still shown.
 */
export interface ScreenContext {
  session: Session;
  isShown(): boolean;
}

export function useScreenContext(): ScreenContext {
  const { session } = useAppObjects();
  const mounted = useMounted();
  return useMemo(() => ({ session, isShown: () => mounted.current }), [session, mounted]);
}
