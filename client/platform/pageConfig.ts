// What the app tells the kit about its pages, its tab bar and its window defaults.
import type { Component } from 'vue';
import type { PrivacyConfig } from './privacy';

export type PageLoader = () => Promise<{ default: Component }>;

export interface TitleButton {
  /** Inline SVG markup drawn in the button. */
  icon: string;
  /** Page opened when the button is tapped. */
  url: string;
  label: string;
}

export interface PageConfig {
  /** "pages/home/home" */
  route: string;
  /** Fixed title; undefined when none is configured, '' for an empty one. */
  title?: string;
  tab?: boolean;
  /** The page draws its own title bar. */
  custom?: boolean;
  /** White title and status-bar text. */
  light?: boolean;
  /** No native title view at all. */
  noBar?: boolean;
  /** Title-bar background; the window default when absent. */
  titleBarColor?: string;
  /** Colour of the pull-down refresh indicator. */
  refreshStyle?: 'dark' | 'light';
  titleButton?: TitleButton;
  /** Imported with the app (tab pages). */
  component?: Component;
  /** Loaded when the page is first opened. */
  load?: PageLoader;
}

export interface TabBarItem {
  pagePath: string;
  text: string;
  /** Inline SVG markup. */
  icon: string;
  selectedIcon: string;
}

export interface TabBarConfig {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  /** px, without the bottom safe area. */
  height: number;
  list: TabBarItem[];
}

export interface WindowDefaults {
  title: string;
  titleBarColor: string;
  /** 'black' or 'white' */
  titleTextColor: 'black' | 'white';
  backgroundColor: string;
  /** px */
  titleBarHeight: number;
}

export interface KitConfig {
  appName: string;
  /** In registration order; the first is the entry page. */
  pages: PageConfig[];
  tabBar: TabBarConfig;
  window: WindowDefaults;
  /** Shown once on Android before the app is used. */
  privacy?: PrivacyConfig;
}
