/*
 * Puts one of two alert map pages into the shell's embedded area at full height; each call
 * replaces the whole embedded value, source and height together.
 */
import type { AppContext } from '../core/context.ts';

export const PUSH_MAP_PAGE = 'mappages/push_map_page.html';
export const PUSH_MAP_PAGE_PARENT = 'mappages/push_map_page_parent.html';
const MAP_HEIGHT_PERCENT = 100;

/** Opening `push_page`: the alert map in the content area. */
export function push_map(ctx: AppContext): void {
  ctx.shell.embedded = { src: PUSH_MAP_PAGE, heightPercent: MAP_HEIGHT_PERCENT };
}

export function push_map_parent(ctx: AppContext): void {
  ctx.shell.embedded = { src: PUSH_MAP_PAGE_PARENT, heightPercent: MAP_HEIGHT_PERCENT };
}
