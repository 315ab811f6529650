// Word recall of our office reader against independent converters, on files written by real
// office programs: LibreOffice writes .docx/.odt from HTML and .xlsx/.ods from CSV, pandoc writes
// .docx and .pptx from Markdown, and LibreOffice turns that .pptx into .odp. The references are
// LibreOffice's own text and CSV exports, pandoc's plain text, and (for slides) the source.
// Goal: mean recall ≥ 0.9 per format, no file under 0.5. Needs soffice and pandoc (Debian's
// libreoffice-*-nogui and pandoc); without them it says so and measures nothing.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OfficeDocument } from '../app/src/core/services/OfficeDocument';
import { officeText } from '../app/src/core/services/search/attachmentText';
import { wordsFound } from './support/wordRecall';

const vocabulary = (
  'alpha beta gamma delta epsilon zeta theta kappa lambda sigma omega note vault project collection ' +
  'timeline entry sync cipher page sheet cell row column value total draft final review Größe café ' +
  'naïve 東京 会議 ノート señor ångström'
).split(' ');

let state = 4242;
function next(): number {
  state = (Math.imul(state, 1103515245) + 12345) >>> 0;
  return state >>> 8;
}
const word = () => vocabulary[next() % vocabulary.length] ?? 'x';
const sentence = (n: number) => Array.from({ length: n }, word).join(' ');

function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
}

/** The share of the reference's words (with their repeats) that ours holds too. */
function recall(ours: string, reference: string): number {
  const { found, total } = wordsFound(ours, reference);
  return total === 0 ? 1 : found / total;
}

function htmlDocument(i: number): string {
  const cell = () => `<td><p>${sentence(3)}</p><p>${sentence(2)}</p></td>`;
  const rows = Array.from({ length: 4 }, () => `<tr>${cell()}${cell()}${cell()}</tr>`).join('');
  return (
    `<html><head><meta charset="utf-8"><title>Doc ${i}</title></head><body>` +
    `<h1>${sentence(4)}</h1><p>${sentence(40)}</p><h2>${sentence(3)}</h2>` +
    `<ul><li>${sentence(6)}</li><li>${sentence(6)}</li></ul><p>${sentence(30)}<br>${sentence(10)}</p>` +
    `<table>${rows}</table><p><b>${sentence(8)}</b> ${sentence(20)}</p></body></html>`
  );
}

function markdownDocument(i: number): string {
  return (
    `# ${sentence(4)} ${i}\n\n${sentence(40)}[^1]\n\n[^1]: ${sentence(8)}\n\n` +
    `| ${sentence(2)} | ${sentence(2)} |\n|---|---|\n| ${sentence(3)} | ${sentence(3)} |\n\n- ${sentence(5)}\n- ${sentence(5)}\n`
  );
}

function slidesMarkdown(i: number): string {
  return Array.from({ length: 4 }, (_, s) => `# ${sentence(3)} ${i}-${s}\n\n- ${sentence(6)}\n- ${sentence(5)}\n`).join(
    '\n',
  );
}

function csvSheet(i: number): string {
  const lines = [`${sentence(1)},${sentence(1)},date,amount`];
  for (let r = 0; r < 40; r++) {
    const day = 1 + (next() % 28);
    lines.push(
      `${sentence(2)},${r % 3 === 0 ? '' : sentence(1)},2024-0${1 + (r % 9)}-${String(day).padStart(2, '0')},${(next() % 100000) / 100}`,
    );
  }
  return lines.join('\n') + `\n${sentence(1)} ${i},,,\n`;
}

function soffice(dir: string, profile: string, target: string, file: string): void {
  execFileSync(
    'soffice',
    [`-env:UserInstallation=file://${profile}`, '--headless', '--convert-to', target, '--outdir', dir, file],
    { stdio: 'ignore', timeout: 120_000 },
  );
}

async function ours(path: string): Promise<string> {
  const doc = await OfficeDocument.parse(readFileSync(path), path.slice(path.lastIndexOf('.')));
  return officeText(doc.blocks);
}

async function main(): Promise<void> {
  if (!has('soffice') || !has('pandoc')) {
    console.log('soffice or pandoc is not installed: recall not measured');
    return;
  }
  const count = Number(process.env.OFFICE_RECALL_FILES ?? 4);
  const work = mkdtempSync(join(tmpdir(), 'office-recall-'));
  const profile = join(work, 'profile');
  const results = new Map<string, number[]>();
  const note = (format: string, value: number) => results.set(format, [...(results.get(format) ?? []), value]);
  try {
    for (let i = 0; i < count; i++) {
      const dir = join(work, String(i));
      mkdirSync(dir);
      // Writer documents written by LibreOffice, read back by LibreOffice and pandoc as the references
      writeFileSync(join(dir, 'doc.html'), htmlDocument(i));
      soffice(dir, profile, 'docx:MS Word 2007 XML', join(dir, 'doc.html'));
      soffice(dir, profile, 'odt', join(dir, 'doc.html'));
      for (const ext of ['docx', 'odt']) {
        const file = join(dir, `doc.${ext}`);
        const out = join(dir, ext);
        mkdirSync(out);
        soffice(out, profile, 'txt:Text (encoded):UTF8', file);
        const mine = await ours(file);
        note(`.${ext} (LibreOffice txt)`, recall(mine, readFileSync(join(out, 'doc.txt'), 'utf8')));
        const plain = execFileSync('pandoc', ['-t', 'plain', file], { encoding: 'utf8' });
        note(`.${ext} (pandoc plain)`, recall(mine, plain));
      }
      // a Word document written by pandoc (footnote, table, list)
      writeFileSync(join(dir, 'p.md'), markdownDocument(i));
      execFileSync('pandoc', [join(dir, 'p.md'), '-o', join(dir, 'p.docx')]);
      soffice(join(dir), profile, 'txt:Text (encoded):UTF8', join(dir, 'p.docx'));
      note(
        '.docx by pandoc (LibreOffice txt)',
        recall(await ours(join(dir, 'p.docx')), readFileSync(join(dir, 'p.txt'), 'utf8')),
      );

      // sheets written by LibreOffice from CSV (dates get a date format), referenced by its CSV export
      writeFileSync(join(dir, 'sheet.csv'), csvSheet(i));
      soffice(dir, profile, 'xlsx:Calc MS Excel 2007 XML', join(dir, 'sheet.csv'));
      soffice(dir, profile, 'ods', join(dir, 'sheet.csv'));
      for (const ext of ['xlsx', 'ods']) {
        const out = join(dir, `csv-${ext}`);
        mkdirSync(out);
        soffice(out, profile, 'csv:Text - txt - csv (StarCalc):44,34,76,1', join(dir, `sheet.${ext}`));
        const csv = readdirSync(out)
          .map((f) => readFileSync(join(out, f), 'utf8'))
          .join('\n');
        note(`.${ext} (LibreOffice csv)`, recall(await ours(join(dir, `sheet.${ext}`)), csv));
      }

      // slides written by pandoc, and the same as OpenDocument by LibreOffice; the source is the reference
      const source = slidesMarkdown(i);
      writeFileSync(join(dir, 's.md'), source);
      execFileSync('pandoc', [join(dir, 's.md'), '-o', join(dir, 's.pptx')]);
      soffice(dir, profile, 'odp', join(dir, 's.pptx'));
      note('.pptx by pandoc (source)', recall(await ours(join(dir, 's.pptx')), source));
      note('.odp by LibreOffice (source)', recall(await ours(join(dir, 's.odp')), source));
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }

  let held = true;
  for (const [format, values] of results) {
    const mean = values.reduce((a, b) => a + b, 0) / values.length;
    const least = Math.min(...values);
    const ok = mean >= 0.9 && least >= 0.5;
    held &&= ok;
    console.log(
      `${format.padEnd(36)} mean recall ${mean.toFixed(3)}  least ${least.toFixed(3)}  (${values.length} files) ${ok ? 'held' : 'missed'}`,
    );
  }
  console.log(`goal: mean ≥ 0.9 per format, no file under 0.5: ${held ? 'held' : 'missed'}`);
}

await main();
