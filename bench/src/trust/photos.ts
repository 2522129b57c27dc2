import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/** Labelled photos beside the work tree (or in FACES_DIR), read at run time only. */
export const sharedFaces = resolve(process.env['FACES_DIR'] ?? resolve(repoRoot, '..', 'shared', 'faces'));

export interface LabelledPhoto {
  /** Absolute path of the file. */
  readonly path: string;
  /** Path relative to its source folder, as the source names it. */
  readonly name: string;
  /** Who is in it; null when the source does not say (group photos, photos without a face). */
  readonly identity: string | null;
  readonly kind: string;
  /** Small aligned chips fill the frame; a detector needs some picture around them. */
  readonly border: boolean;
}

/** Splits one CSV line with double-quoted fields. */
export function csvFields(line: string): string[] {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      fields.push(field);
      field = '';
    } else field += c;
  }
  fields.push(field);
  return fields;
}

/** The labelled photos of ../shared/faces, or an empty list when the folder is not there. */
export function sharedPhotos(): LabelledPhoto[] {
  const manifest = join(sharedFaces, 'manifest.csv');
  if (!existsSync(manifest)) return [];
  const [header, ...lines] = readFileSync(manifest, 'utf8')
    .split(/\r?\n/)
    .filter((l) => l.trim() !== '');
  const columns = csvFields(header ?? '');
  const column = (name: string) => columns.indexOf(name);
  return lines.map((line) => {
    const fields = csvFields(line);
    const name = fields[column('path')] ?? '';
    const identity = fields[column('identity')] ?? '-';
    const kind = fields[column('kind')] ?? '';
    return {
      path: join(sharedFaces, name),
      name,
      identity: identity === '-' || identity === '' ? null : identity,
      kind,
      border: kind.includes('chip'),
    };
  });
}

/** The group photos that @vladmandic/face-api ships (no identities). */
export function npmDemoPhotos(): LabelledPhoto[] {
  const demo = join(
    dirname(createRequire(import.meta.url).resolve('@vladmandic/face-api/package.json')),
    'demo',
  );
  return [1, 2, 3, 4, 5, 6].map((n) => ({
    path: join(demo, `sample${n}.jpg`),
    name: `sample${n}.jpg`,
    identity: null,
    kind: 'group',
    border: false,
  }));
}
