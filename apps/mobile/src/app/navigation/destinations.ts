import type { NavigatorScreenParams } from '@react-navigation/native';
import type { ComponentType } from 'react';

import { contactKeys } from '@/core/data/server_state/contact_card';
import { documentKeys } from '@/core/data/server_state/documents';
import { searchKeys } from '@/core/data/server_state/search';
import { summaryKeys } from '@/core/data/server_state/summary';
import type { IconName } from '@/core/ui/icon_paths';

import { HomeDestination } from './home_destination';
import { loadedWhenShown, type ScreenLoader } from './lazy_screens';

/** How a destination's screen comes: in the first bundle, or loaded when first shown (on the web, a chunk of its own). */
type Source =
  | { screen: ComponentType; load?: never; fetchAhead?: never }
  | {
      screen?: never;
      load: ScreenLoader;
      /** Its code is asked for once Home's first records are in, so that a first visit finds it loaded. */
      fetchAhead: boolean;
    };

interface Common {
  /** The web address, without the leading slash; `:name` segments are the route's parameters. */
  readonly path: string;
  /** The page's name: the tab's label, and the web page's title ("History · Ulo"). */
  readonly title: string;
  /** The answers kept on the phone that the screen shows, for the offline banner's time. */
  readonly shows: readonly (readonly unknown[])[];
}

/** A destination of the navigation bar, in the bar's order. */
type Tab = Common &
  Source & {
    readonly kind: 'tab';
    readonly icon: IconName;
    readonly focusedIcon: IconName;
    /** Stays built while another tab is shown (so a list is there at once on return), else built on every visit. */
    readonly kept: boolean;
  };

/** A page opened over the tabs. */
type Page = Common & Source & { readonly kind: 'page' };

export type Destination = Tab | Page;

/**
 * Every screen after sign-in, one row each: the tab bar, the web addresses, the page titles, the route types
 * and the lazy loading are all made from this table.
 */
export const destinations = {
  Home: {
    kind: 'tab',
    path: '',
    title: 'Home',
    icon: 'view-grid-outline',
    focusedIcon: 'view-grid',
    kept: true,
    screen: HomeDestination,
    shows: [documentKeys.list],
  },
  History: {
    kind: 'tab',
    path: 'history',
    title: 'History',
    icon: 'history',
    focusedIcon: 'history',
    kept: false,
    load: () => import('@/features/prescriptions/history_screen').then((m) => m.HistoryScreen),
    fetchAhead: true,
    shows: [searchKeys.pages],
  },
  Summary: {
    kind: 'tab',
    path: 'summary',
    title: 'Summary',
    icon: 'clipboard-check-outline',
    focusedIcon: 'clipboard-check',
    kept: false,
    load: () => import('@/features/summary/summary_screen').then((m) => m.SummaryScreen),
    fetchAhead: true,
    shows: [summaryKeys.form],
  },
  Family: {
    kind: 'tab',
    path: 'family',
    title: 'Family',
    icon: 'account-group-outline',
    focusedIcon: 'account-group',
    kept: false,
    load: () => import('@/features/family/family_screen').then((m) => m.FamilyScreen),
    fetchAhead: true,
    shows: [],
  },
  Contact: {
    kind: 'tab',
    path: 'contact',
    title: 'Contact QR',
    icon: 'qrcode',
    focusedIcon: 'qrcode',
    kept: false,
    load: () => import('@/features/emergency/contact_screen').then((m) => m.ContactScreen),
    fetchAhead: true,
    shows: [contactKeys.card],
  },
  Review: {
    kind: 'page',
    path: 'review/:documentId',
    title: 'Review prescription',
    load: () => import('@/features/prescriptions/review_screen').then((m) => m.ReviewScreen as ComponentType),
    fetchAhead: true,
    shows: [],
  },
} as const satisfies Record<string, Destination>;

type Table = typeof destinations;
export type DestinationName = keyof Table;
export type TabName = { [K in DestinationName]: Table[K]['kind'] extends 'tab' ? K : never }[DestinationName];
export type PageName = Exclude<DestinationName, TabName>;

/** A path's `:name` segments as the route's parameters; a path without any takes none. */
type ParamsOf<Path extends string> = Path extends `${string}:${string}` ? { [K in ParamNames<Path>]: string } : undefined;
type ParamNames<Path extends string> = Path extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<Rest>
  : Path extends `${string}:${infer Name}`
    ? Name
    : never;

export type TabParams = { [K in TabName]: ParamsOf<Table[K]['path']> };
export type RootStackParams = { Tabs: NavigatorScreenParams<TabParams> } & { [K in PageName]: ParamsOf<Table[K]['path']> };

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParams {}
  }
}

const names = Object.keys(destinations) as DestinationName[];

/** The tabs' names in the bar's order. */
export const tabNames = names.filter((name): name is TabName => destinations[name].kind === 'tab');

/** The pages' names, in the table's order. */
export const pageNames = names.filter((name): name is PageName => destinations[name].kind === 'page');

/** A destination's screen component: built into the bundle, or loaded when first shown. */
export function screenOf(name: DestinationName): ComponentType {
  const row: Destination = destinations[name];
  return row.screen ?? loadedScreens[name];
}

const loadedScreens = Object.fromEntries(
  names.flatMap((name) => {
    const row: Destination = destinations[name];
    return row.load ? [[name, loadedWhenShown(row.load)]] : [];
  }),
) as Record<DestinationName, ComponentType>;

/** The loaders of the code asked for ahead of a first visit. */
export const fetchedAhead: readonly ScreenLoader[] = names.flatMap((name) => {
  const row: Destination = destinations[name];
  return row.load && row.fetchAhead ? [row.load] : [];
});
