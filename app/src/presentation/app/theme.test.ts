/*
 * Guards against the colours in app.css and `AppColors` drifting apart: it reads the style sheet
 * as text, turns its custom properties into camel-case names and compares the values both sides
 * name.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppColors } from './theme.ts';

/** The colours app.css declares on :root, by the AppColors name they stand for ("--on-surface" → onSurface). */
function cssColours(): Map<string, string> {
  const css = readFileSync(new URL('./app.css', import.meta.url), 'utf8');
  const root = /:root\s*{([^}]*)}/.exec(css)?.[1] ?? '';
  const colours = new Map<string, string>();
  // Names containing digits and values that are not hex colours do not match, so they take no
  // part.
  for (const [, name, value] of root.matchAll(/--([a-z-]+):\s*(#[0-9a-f]{3,8})\s*;/gi)) {
    colours.set(
      name!.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase()),
      value!.toUpperCase(),
    );
  }
  return colours;
}

describe('the theme', () => {
  it('gives the style sheets the same colours as AppColors wherever both name one', () => {
    const css = cssColours();
    const shared = [...css.keys()].filter((name) => name in AppColors);
    // Without this, a failed parse would leave nothing to compare and the loop would pass.
    expect(shared.length).toBeGreaterThan(5);
    for (const name of shared)
      expect([name, css.get(name)]).toEqual([name, AppColors[name as keyof typeof AppColors].toUpperCase()]);
  });
});
