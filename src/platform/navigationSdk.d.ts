// Metro picks navigationSdk.native.tsx or navigationSdk.web.tsx; this gives tsc the shared API.
import type { ReactNode } from 'react';

import type { NavigationSdk, NavigationSdkHints } from './navigationSdk.types';

/** Goes around the screens that navigate (on Android it carries the SDK's events). */
export declare function NavigationSdkProvider(props: { children: ReactNode }): ReactNode;

/** The navigation port for one navigation screen. */
export declare function useNavigationSdk(hints?: NavigationSdkHints): NavigationSdk;
