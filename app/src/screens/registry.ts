import type { ScreenLoader } from '../host/windows.ts';

/**
 * Every screen, by the name its window or frame opens it with, each its own lazy chunk.
 * A window name not found here (nor under common/, home/, my/, gongju/, zixun/) opens the
 * "not ready" screen.
 */
export const screens = {
  main: () => import('./main.vue'),
} satisfies Record<string, ScreenLoader>;

export type ScreenName = keyof typeof screens;

/** The page parameters each window takes, by window name. */
export interface PageParams {
  tianjiaka: { def: number };
}
