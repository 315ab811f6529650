// Word recall of our office reader on public documents that other programs wrote, against
// independent converters: LibreOffice's own templates (.ott, .ots, .otp, read as the .odt, .ods
// and .odp they are packaged as), pandoc's reference documents (.docx, .odt, .pptx),
// python-docx's template, the test workbooks of R's readxl and openxlsx packages and the example
// documents of R's officer (Debian's r-cran-readxl, r-cran-openxlsx and r-cran-officer, fetched
// with `apt-get download` and unpacked here, never installed). References: pandoc's plain text and LibreOffice's text export for word processing;
// openpyxl's cell values (every sheet) and LibreOffice's CSV export (every sheet) for workbooks;
// pdftotext of LibreOffice's PDF for slides. Files whose reference holds under 10 words of
// letters (a template's date and page fields) are counted apart. Reading time is compared with python-docx and openpyxl on the same public files.
// Hostile files are office.bench.ts's.
// Goal: mean recall ≥ 0.9 per format, no file under 0.5; reading ≤ 1× the Python peers' time.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { OfficeDocument } from '../app/src/core/services/OfficeDocument';
import { officeText } from '../app/src/core/services/search/attachmentText';
import { onPath, type Requirement } from '../scripts/machineSetup';
import { requireTools } from './support/tools';
import { words, wordsFound } from './support/wordRecall';

const tool = (name: string, aptPackage: string, command: string): Requirement => ({
  name,
  aptPackage,
  locate: (env) => onPath(command, env),
  missing: `${command} is missing (apt-get install -y ${aptPackage}); the reference cannot run.`,
});
const python = (module: string, aptPackage: string): Requirement => ({
  name: `${module} (Python peer)`,
  aptPackage,
  locate: () => (spawnSync('/usr/bin/python3', ['-c', `import ${module}`]).status === 0 ? module : null),
  missing: `Python's ${module} is missing (apt-get install -y ${aptPackage}); the reference cannot run.`,
});
requireTools(
  tool('LibreOffice (reference)', 'libreoffice-core-nogui', 'soffice'),
  tool('pandoc (reference)', 'pandoc', 'pandoc'),
  tool('pdftotext (reference)', 'poppler-utils', 'pdftotext'),
  python('openpyxl', 'python3-openpyxl'),
  python('docx', 'python3-docx'),
);

// a reference with fewer words of letters is a template's field values (dates, page and slide
// numbers drawn by the converter), not text to measure
const MIN_WORDS = 10;

/**
 * The share of the reference's words (with their repeats) that ours holds too; null for a
 * reference without words, or (where `fields` may fill it) of too few words of letters.
 */
function recall(ours: string, reference: string, fields: boolean): number | null {
  const { found, total } = wordsFound(ours, reference);
  const lettered = [...words(reference).entries()].reduce((n, [w, k]) => (/\p{L}/u.test(w) ? n + k : n), 0);
  return total === 0 || (fields && lettered < MIN_WORDS) ? null : found / total;
}

const work = mkdtempSync(join(tmpdir(), 'office-public-'));
const profile = join(work, 'profile');

/** Converts with LibreOffice into a folder of its own; the paths it wrote. */
function soffice(dir: string, target: string, file: string): string[] {
  mkdirSync(dir, { recursive: true });
  execFileSync(
    'soffice',
    [`-env:UserInstallation=file://${profile}`, '--headless', '--convert-to', target, '--outdir', dir, file],
    { stdio: 'ignore', timeout: 120_000 },
  );
  return readdirSync(dir).map((f) => join(dir, f));
}

const readAll = (paths: string[]) => paths.map((p) => readFileSync(p, 'utf8')).join('\n');

/** Every cell value of every sheet, as openpyxl reads it (dates as dates, no time at midnight). */
const OPENPYXL = `
import sys, datetime, openpyxl
wb = openpyxl.load_workbook(sys.argv[1], read_only=True, data_only=True)
out = []
for ws in wb.worksheets:
    for row in ws.iter_rows(values_only=True):
        for v in row:
            if v is None: continue
            if isinstance(v, datetime.datetime) and v.time() == datetime.time(0): v = v.date()
            out.append(str(v))
print("\\n".join(out))
`;

/** Milliseconds for `rounds` reads of every file, timed inside Python (no interpreter start). */
const PEER_TIME = `
import sys, time
kind, rounds, paths = sys.argv[1], int(sys.argv[2]), sys.argv[3:]
if kind == 'xlsx':
    import openpyxl
    def read(p):
        wb = openpyxl.load_workbook(p, read_only=True, data_only=True)
        for ws in wb.worksheets:
            for row in ws.iter_rows(values_only=True): pass
        wb.close()
else:
    import docx
    def read(p):
        d = docx.Document(p)
        for para in d.paragraphs: para.text
        for t in d.tables:
            for r in t.rows:
                for c in r.cells: c.text
start = time.perf_counter()
for _ in range(rounds):
    for p in paths: read(p)
print((time.perf_counter() - start) * 1000)
`;

interface Source {
  path: string;
  /** The extension we read it as. */
  ext: string;
}

/** The public documents: what Debian's installed packages ship, and the unpacked R packages' files. */
function sources(): Source[] {
  const found: Source[] = [];
  const walk = (dir: string, take: (name: string) => string | null) => {
    if (!existsSync(dir)) return;
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, e.name);
      if (e.isDirectory()) walk(full, take);
      else {
        const ext = take(e.name);
        if (ext !== null) found.push({ path: full, ext });
      }
    }
  };
  const asPackaged: Record<string, string> = { '.ott': '.odt', '.ots': '.ods', '.otp': '.odp' };
  walk('/usr/lib/libreoffice/share/template', (n) => asPackaged[n.slice(n.lastIndexOf('.'))] ?? null);
  // pandoc ships its reference documents inside itself
  const pandocDir = join(work, 'pandoc');
  mkdirSync(pandocDir);
  for (const f of ['reference.docx', 'reference.odt', 'reference.pptx']) {
    const p = join(pandocDir, f);
    writeFileSync(p, execFileSync('pandoc', ['--print-default-data-file', f]));
    found.push({ path: p, ext: f.slice(f.lastIndexOf('.')) });
  }
  const template = '/usr/lib/python3/dist-packages/docx/templates/default.docx';
  if (existsSync(template)) found.push({ path: template, ext: '.docx' });
  const debs = join(work, 'debs');
  mkdirSync(debs);
  execFileSync('apt-get', ['download', 'r-cran-readxl', 'r-cran-openxlsx', 'r-cran-officer'], {
    cwd: debs,
    stdio: 'ignore',
  });
  for (const deb of readdirSync(debs)) execFileSync('dpkg-deb', ['-x', join(debs, deb), join(debs, 'x')]);
  walk(join(debs, 'x'), (n) => /\.(xlsx|docx|pptx)$/.exec(n)?.[0] ?? null);
  return found;
}

/** The references a file is measured against, by the kind it is read as. */
function references(copy: string, ext: string, dir: string): [string, string][] {
  if (ext === '.docx' || ext === '.odt') {
    return [
      ['pandoc plain', execFileSync('pandoc', ['-t', 'plain', copy], { encoding: 'utf8' })],
      ['LibreOffice txt', readAll(soffice(join(dir, 'txt'), 'txt:Text (encoded):UTF8', copy))],
    ];
  }
  if (ext === '.xlsx' || ext === '.ods') {
    // the last token (-1) exports every sheet, each to a file of its own
    const csv = soffice(
      join(dir, 'csv'),
      'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1',
      copy,
    );
    const values =
      ext === '.xlsx' ? [execFileSync('/usr/bin/python3', ['-c', OPENPYXL, copy], { encoding: 'utf8' })] : [];
    return [...values.map((v): [string, string] => ['openpyxl values', v]), ['LibreOffice csv', readAll(csv)]];
  }
  const [pdf] = soffice(join(dir, 'pdf'), 'pdf', copy);
  return [['pdftotext', execFileSync('pdftotext', ['-enc', 'UTF-8', pdf!, '-'], { encoding: 'utf8' })]];
}

async function main(): Promise<void> {
  const results = new Map<string, { file: string; value: number }[]>();
  const noWords = new Map<string, number>();
  let notDocuments = 0;
  const files = sources();
  const counts = new Map<string, number>();
  for (const f of files) counts.set(f.ext, (counts.get(f.ext) ?? 0) + 1);
  console.log(`public documents: ${[...counts].map(([e, n]) => `${n} read as ${e}`).join(', ')}`);

  for (const [i, { path, ext }] of files.entries()) {
    const dir = join(work, String(i));
    mkdirSync(dir);
    // LibreOffice and pandoc take the kind from the name: the copy is named as it is read
    const copy = join(dir, basename(path).replace(/\.[^.]+$/, '') + ext);
    copyFileSync(path, copy);
    let mine: string | undefined;
    try {
      mine = officeText((await OfficeDocument.parse(readFileSync(copy), ext)).blocks);
    } catch (e) {
      console.log(`${path}: our reader refused it: ${String(e)}`);
    }
    let refs: [string, string][];
    try {
      refs = references(copy, ext, dir);
    } catch {
      // a style-only template has no content part: no document for anyone
      if (mine === undefined) {
        notDocuments++;
        continue;
      }
      throw new Error(`${path}: a reference could not read what ours read`);
    }
    for (const [by, reference] of refs) {
      const format = `${ext} (${by})`;
      // a workbook's cells are its text; rendered pages and text exports also carry fields
      const value = recall(mine ?? '', reference, ext !== '.xlsx' && ext !== '.ods');
      if (value === null) noWords.set(format, (noWords.get(format) ?? 0) + 1);
      else results.set(format, [...(results.get(format) ?? []), { file: path, value }]);
    }
  }

  let held = true;
  for (const [format, list] of [...results].sort(([a], [b]) => a.localeCompare(b))) {
    const values = list.map((r) => r.value);
    const mean = values.reduce((a, b) => a + b, 0) / values.length;
    const least = list.reduce((a, b) => (b.value < a.value ? b : a));
    const ok = mean >= 0.9 && least.value >= 0.5;
    held &&= ok;
    const empty = noWords.get(format) ?? 0;
    console.log(
      `${format.padEnd(26)} mean recall ${mean.toFixed(3)}  least ${least.value.toFixed(3)} (${basename(least.file)})  ` +
        `${values.length} files${empty ? `, ${empty} left out (too few words)` : ''}  ${ok ? 'held' : 'missed'}`,
    );
  }
  if (notDocuments) console.log(`${notDocuments} files no reader takes as documents (style-only templates), left out`);
  console.log(`goal: mean ≥ 0.9 per format, no file under 0.5: ${held ? 'held' : 'missed'}`);

  // reading time on the same public files, ours in this process against the Python peers in theirs
  const rounds = 20;
  let fast = true;
  for (const [ext, peer] of [
    ['.xlsx', 'openpyxl'],
    ['.docx', 'python-docx'],
  ] as const) {
    const group = files.filter((f) => f.ext === ext).map((f) => f.path);
    const bytes = group.map((p) => readFileSync(p));
    const readAllOnce = async () => {
      for (const b of bytes) await OfficeDocument.parse(b, ext).catch(() => undefined);
    };
    await readAllOnce();
    const start = performance.now();
    for (let r = 0; r < rounds; r++) await readAllOnce();
    const oursMs = performance.now() - start;
    const theirs = spawnSync('/usr/bin/python3', ['-c', PEER_TIME, ext.slice(1), String(rounds), ...group], {
      encoding: 'utf8',
    });
    const peerMs = Number(theirs.stdout.trim());
    const ratio = oursMs / peerMs;
    const ok = Number.isFinite(ratio) && ratio <= 1;
    fast &&= ok;
    console.log(
      `reading ${group.length} public ${ext} files ${rounds}×: ours ${oursMs.toFixed(0)} ms, ${peer} ${peerMs.toFixed(0)} ms, ` +
        `ratio ${ratio.toFixed(2)} (goal ≤ 1: ${ok ? 'held' : 'missed'})`,
    );
  }
  rmSync(work, { recursive: true, force: true });
  if (!held || !fast) process.exitCode = 1;
}

await main();
