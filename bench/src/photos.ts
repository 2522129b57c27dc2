import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sharedFaces } from './harness.ts';

export type PhotoKind = 'genuine' | 'multiface' | 'noface';

export interface Photo {
  readonly source: string;
  /** URL on the bench server. */
  readonly url: string;
  readonly identity: string | null;
  readonly kind: PhotoKind;
  /** Small aligned chips need a border before a detector sees them as a camera picture. */
  readonly border: boolean;
  readonly note: string;
}

/** The group photos that @vladmandic/face-api ships (a devDependency, so anyone can rerun this). */
export function npmPhotos(): Photo[] {
  return [1, 2, 3, 4, 5, 6].map((n) => ({
    source: 'npm @vladmandic/face-api demo',
    url: `/node_modules/@vladmandic/face-api/demo/sample${n}.jpg`,
    identity: null,
    kind: 'multiface' as const,
    border: false,
    note: `sample${n}.jpg`,
  }));
}

function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim()) continue;
    const cells: string[] = [];
    let cell = '';
    let quoted = false;
    for (let i = 0; i < line.length; i++) {
      const c = line[i]!;
      if (quoted) {
        if (c === '"' && line[i + 1] === '"') {
          cell += '"';
          i++;
        } else if (c === '"') quoted = false;
        else cell += c;
      } else if (c === '"') quoted = true;
      else if (c === ',') {
        cells.push(cell);
        cell = '';
      } else cell += c;
    }
    cells.push(cell);
    rows.push(cells);
  }
  return rows;
}

/** ../shared/faces when it is there (manifest.csv: path, identity, kind, source, licence note). */
export function sharedPhotos(): Photo[] {
  const manifest = join(sharedFaces, 'manifest.csv');
  if (!existsSync(manifest)) return [];
  const [header, ...rows] = csvRows(readFileSync(manifest, 'utf8'));
  const column = (name: string) => header!.indexOf(name);
  const [path, identity, kind] = [column('path'), column('identity'), column('kind')];
  return rows.map((row) => {
    const k = row[kind] ?? '';
    return {
      source: `shared/faces ${k.startsWith('genuine') ? k : k}`,
      url: `/__faces/${row[path]}`,
      identity: k.startsWith('genuine') ? (row[identity] ?? null) : null,
      kind: k.startsWith('genuine') ? 'genuine' : k === 'noface' ? 'noface' : 'multiface',
      border: k.startsWith('genuine-chip'),
      note: row[path] ?? '',
    } satisfies Photo;
  });
}
