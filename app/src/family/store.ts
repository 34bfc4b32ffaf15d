import { reactive } from 'vue';
import { runSlot, slotOf, type AppContext } from '../core/context.ts';
import type { MemberRow } from './familyList.ts';

/** What the family screens show. */
export interface FamilyState {
  /** 1 while the family list is asked for or shown (the bell shows), 2 while the family map is. */
  datas: number;
  /**
   * The member or alert list of a family screen's content area: null, nothing listed yet; empty,
   * the "no members" text.
   */
  rows: MemberRow[] | null;
  /** The footer tab: 1 the family list, 2 the family map, 3 one member followed. Every arrival starts on 1. */
  activeTab: number;
  /** The last fix taken for the family map. */
  lat: number | null;
  lng: number | null;
}

const FAMILY = runSlot<FamilyState>(() => reactive<FamilyState>({ datas: 1, rows: null, activeTab: 1, lat: null, lng: null }));

export const familyStore = (ctx: AppContext): FamilyState => slotOf(ctx, FAMILY);
