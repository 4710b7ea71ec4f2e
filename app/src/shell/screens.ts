import type { Component } from 'vue';
import type { ScreenFactory, ScreenModule } from './context';
import table from 'virtual:screen-table';

// Every screen is a pair under pages/: <route>.ts (the view-model) and <route>.vue (the view), loaded
// together on first use (one chunk per screen; see app/screen-table.ts), so a screen's code arrives
// with the screen.
const screens = table as Record<string, () => Promise<{ model: ScreenFactory; view: Component | null }>>;

export function hasScreen(route: string): boolean {
  return route in screens;
}

export async function loadScreen(route: string): Promise<ScreenModule | null> {
  const load = screens[route];
  if (!load) return null;
  const m = await load();
  return { create: m.model, view: m.view };
}
