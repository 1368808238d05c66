// What a scene file exports: scenes that each bring the web app into one state for a screenshot.
import type { Page } from 'playwright-core';

import type { Devkit } from '../../devkit';

export interface SceneContext {
  /** A fresh page in its own browser context (nobody signed in), at the phone viewport. */
  page: Page;
  devkit: Devkit;
  /** The web build's origin, e.g. "http://localhost:41234". */
  siteUrl: string;
}

export interface Scene {
  /** File name without ".png", under docs/screens/. */
  name: string;
  /** Leaves the page as it should be photographed. */
  run(context: SceneContext): Promise<void>;
}
