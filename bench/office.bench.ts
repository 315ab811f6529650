// Reading a large .docx and a large .xlsx with our office reader against mammoth
// (docx to raw text) and SheetJS (xlsx to rows), all in this run, and against the Python peers
// python-docx and openpyxl (read-only, values) where Debian's python3-docx and python3-openpyxl
// are installed (timed inside Python, without the interpreter's start). Both files stay under the
// reader's output bound of 5 million characters. Goal: ours takes at most the reference's time.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import mammoth from 'mammoth';
import * as XLSX from 'xlsx';
import { OfficeDocument } from '../app/src/core/services/OfficeDocument';

/**
 * Main WordprocessingML namespace, bound to the w: prefix both in buildDocx and in the huge
 * document of hostile().
 */
const w = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
/**
 * Plain lowercase ASCII without &, < or >, so sentences go into the XML unescaped and one
 * character is one byte. A local of the same name in main() is a character count.
 */
const words = (
  'alpha beta gamma delta epsilon zeta eta theta iota kappa lambda mu nu xi omicron pi rho sigma tau upsilon phi chi psi omega ' +
  'note vault project collection timeline entry lane sync key cipher page sheet cell row column value total draft final review'
).split(' ');

// a fixed pseudo-random stream, so text compresses like prose rather than like a pattern
let state = 12345;
/**
 * A linear congruential step modulo 2^32: Math.imul keeps the low 32 bits of the product and >>> 0
 * makes the sum unsigned. The low 8 bits are dropped because they repeat with short periods in
 * such a generator, leaving 0 to 2^24 - 1. From 12345 the state becomes 3554416254 and the result
 * is 13884438. All text draws on this one state, so adding or reordering calls changes every text
 * built afterwards.
 */
function next(): number {
  state = (Math.imul(state, 1103515245) + 12345) >>> 0;
  return state >>> 8;
}

/**
 * Draws three numbers per word: which word, upper case about one time in nine, a comma about one
 * time in five. A count of 0 gives the empty string.
 */
function sentence(count: number): string {
  let s = '';
  for (let i = 0; i < count; i++) {
    const word = words[next() % words.length] ?? '';
    s += (i ? ' ' : '') + (next() % 9 === 0 ? word.toUpperCase() : word) + (next() % 5 === 0 ? ',' : '');
  }
  return s;
}

/**
 * Keys are the paths inside the zip package, values the XML text of each part, stored as UTF-8 and
 * deflated.
 */
function packageFiles(files: Record<string, string>): Uint8Array {
  const entries: Record<string, Uint8Array> = {};
  for (const [name, text] of Object.entries(files)) entries[name] = strToU8(text);
  return zipSync(entries, { level: 6 });
}

/**
 * Mixes body paragraphs, a heading before every 50th and tables of 12 rows by 5 cells spread
 * evenly. For 20,000 paragraphs and 200 tables that makes 400 headings and 12,000 cell paragraphs
 * on top of the body text.
 */
function buildDocx(paragraphs: number, tables: number): Uint8Array {
  const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  const parts: string[] = [];
  const run = (text: string, bold = false) =>
    `<w:r><w:rPr>${bold ? '<w:b/>' : ''}<w:lang w:val="en-GB"/></w:rPr><w:t xml:space="preserve">${text}</w:t></w:r>`;
  // Cuts each text at character 40 into two runs, of which only the first can be bold, so a reader
  // has to join runs without adding a space: the cut may fall inside a word. Cell texts are at
  // most 35 characters (three words of 10, two spaces, three commas), so their second run is
  // empty.
  const para = (text: string, style = 'Normal', bold = false) =>
    `<w:p><w:pPr><w:pStyle w:val="${style}"/><w:spacing w:after="120"/></w:pPr>${run(text.slice(0, 40), bold)}${run(text.slice(40))}</w:p>`;
  // The table interval, 20,000 / 200 = 100 here, puts a table after paragraphs 99, 199 and so on.
  // With more tables than paragraphs it would be 0, the remainder below NaN, and no table would be
  // written.
  const perTable = Math.floor(paragraphs / tables);
  for (let i = 0; i < paragraphs; i++) {
    // i is a multiple of 50 here, so the chapter number is whole: paragraph 100 opens Chapter 3.
    if (i % 50 === 0) parts.push(para(`Chapter ${i / 50 + 1}`, 'Heading1'));
    parts.push(para(sentence(24), 'Normal', i % 17 === 0));
    if (i % perTable === perTable - 1) {
      let rows = '';
      for (let r = 0; r < 12; r++) {
        let cells = '';
        for (let c = 0; c < 5; c++)
          cells += `<w:tc><w:tcPr><w:tcW w:w="1800" w:type="dxa"/></w:tcPr>${para(sentence(3))}</w:tc>`;
        rows += `<w:tr>${cells}</w:tr>`;
      }
      // The five grid columns must match the five cells per row built above, in number and width.
      const grid = `<w:tblGrid>${'<w:gridCol w:w="1800"/>'.repeat(5)}</w:tblGrid>`;
      parts.push(`<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/></w:tblPr>${grid}${rows}</w:tbl>`);
    }
  }
  // The minimum a package needs to be opened as a Word document: the content types, the root
  // relationship that leads to the main part, and that part.
  return packageFiles({
    '[Content_Types].xml':
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    '_rels/.rels':
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      `<Relationship Id="rId1" Type="${rel}/officeDocument" Target="word/document.xml"/></Relationships>`,
    'word/document.xml': `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="${w}" xmlns:r="${rel}"><w:body>${parts.join('')}</w:body></w:document>`,
  });
}

/**
 * Single letters only, so c must be 0 to 25: 0 gives A, 7 gives H. Callers with more cells have to
 * wrap the index themselves.
 */
function columnName(c: number): string {
  return String.fromCharCode(65 + c);
}

/**
 * Alternates cell kinds by column: even columns point into the shared strings, odd ones hold
 * numbers. 40,000 rows of 8 columns give 160,000 cells of each kind.
 */
function buildXlsx(rows: number, columns: number): Uint8Array {
  const sml = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
  const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  const shared: string[] = [];
  // Far fewer strings than string cells, so each one is referenced many times and the reader's
  // lookup is exercised.
  for (let i = 0; i < 5000; i++) shared.push(sentence(3));
  let data = '';
  for (let r = 1; r <= rows; r++) {
    let cells = '';
    for (let c = 0; c < columns; c++) {
      const ref = `${columnName(c)}${r}`;
      // The string index wraps at the table's length: with 8 columns, A1 takes string 8 and A625
      // takes string 0. Numbers are quarters, which a double holds exactly: B1 is 32 / 4 = 8 and
      // D1 is 34 / 4 = 8.5.
      cells +=
        c % 2 === 0
          ? `<c r="${ref}" t="s"><v>${(r * columns + c) % shared.length}</v></c>`
          : `<c r="${ref}" s="1"><v>${(r * 31 + c) / 4}</v></c>`;
    }
    data += `<row r="${r}" spans="1:${columns}">${cells}</row>`;
  }
  const sheet = `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${sml}" xmlns:r="${rel}"><sheetData>${data}</sheetData></worksheet>`;
  const sst =
    `<?xml version="1.0" encoding="UTF-8"?><sst xmlns="${sml}" count="${shared.length}" uniqueCount="${shared.length}">` +
    shared.map((s) => `<si><t>${s}</t></si>`).join('') +
    '</sst>';
  // The sheet is reached by a chain: the root relationship names the workbook, whose r:id rId1 is
  // resolved in workbook.xml.rels, with targets relative to xl/. The ids must agree across these
  // parts.
  return packageFiles({
    '[Content_Types].xml':
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
      '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
      '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/></Types>',
    '_rels/.rels':
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      `<Relationship Id="rId1" Type="${rel}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    'xl/workbook.xml': `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${sml}" xmlns:r="${rel}"><sheets><sheet name="Data" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    'xl/_rels/workbook.xml.rels':
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      `<Relationship Id="rId1" Type="${rel}/worksheet" Target="worksheets/sheet1.xml"/>` +
      `<Relationship Id="rId2" Type="${rel}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`,
    'xl/worksheets/sheet1.xml': sheet,
    'xl/sharedStrings.xml': sst,
  });
}

/**
 * Returns the median in milliseconds, so a single slow round does not shift the result. With an
 * even number of rounds it is the upper of the two middle times: index 2 of 4.
 */
async function timeIt(run: () => Promise<unknown> | unknown, rounds: number): Promise<number> {
  await run(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  // The comparator is needed because the default sort compares numbers as strings, putting 10
  // before 9.
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  // Reached when rounds is 0 or not a number, since the loop then never runs.
  if (median === undefined) throw new Error('Timing needs at least one round.');
  return median;
}

/**
 * The first run() is untimed and takes the cost of the imports, which Python caches for later
 * calls. The list comprehensions force every text and cell to be produced, as openpyxl's read-only
 * mode yields rows lazily.
 */
const pythonPeer = `
import sys, time
kind, path, rounds = sys.argv[1], sys.argv[2], int(sys.argv[3])
def run():
    if kind == 'docx':
        import docx
        d = docx.Document(path)
        [p.text for p in d.paragraphs]
        [[c.text for c in row.cells] for t in d.tables for row in t.rows]
    else:
        import openpyxl
        wb = openpyxl.load_workbook(path, read_only=True, data_only=True)
        [list(r) for ws in wb for r in ws.iter_rows(values_only=True)]
run()
times = []
for _ in range(rounds):
    s = time.perf_counter(); run(); times.append(time.perf_counter() - s)
times.sort()
print(times[len(times) // 2] * 1000)
`;

/** The Python peer's median milliseconds, or null when Python or the library is not there. */
function pythonMs(kind: 'docx' | 'xlsx', bytes: Uint8Array, rounds: number): number | null {
  const dir = mkdtempSync(join(tmpdir(), 'office-bench-'));
  try {
    const path = join(dir, `file.${kind}`);
    writeFileSync(path, bytes);
    const r = spawnSync('/usr/bin/python3', ['-c', pythonPeer, kind, path, String(rounds)], { encoding: 'utf8' });
    const ms = Number(r.stdout.trim());
    // The last line of a Python traceback names the exception, which is enough to tell a missing
    // module from an unreadable file.
    if (r.status !== 0) console.log(`${kind} peer: ${r.stderr.trim().split('\n').slice(-1)[0] ?? ''}`);
    // The exit status has to be checked as well as the number: a failed peer prints nothing, and
    // Number('') is 0, which would pass as an instant read.
    return r.status === 0 && Number.isFinite(ms) ? ms : null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Returns true for a miss, the opposite of the printed "held", so that main() can merge it into
 * its slower flag. Equal times count as held.
 */
function againstPython(label: string, oursMs: number, peerMs: number | null): boolean {
  if (peerMs === null) {
    // a reference that cannot run fails the bench: a goal never measured must not read as held
    console.log(
      `${label}: could not run (apt-get install -y python3-docx python3-openpyxl, or it could not read the file): FAILED`,
    );
    return true;
  }
  console.log(line(label, peerMs));
  const held = oursMs <= peerMs;
  console.log(`ratio ours / ${label}: ${(oursMs / peerMs).toFixed(2)} (goal ≤ 1: ${held ? 'held' : 'missed'})`);
  return !held;
}

function line(label: string, ms: number): string {
  return `${label.padEnd(34)} ${ms.toFixed(1).padStart(9)} ms`;
}

/** Hostile files must be refused or read within 5 s and 1 GiB; measured first, in a fresh process. */
async function hostile(): Promise<boolean> {
  const sml = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
  // Every cell points at shared string 0. References wrap after Z, so cells 0, 26, 52 and so on
  // all carry the same one.
  const cells = Array.from({ length: 120 }, (_, c) => `<c r="${columnName(c % 26)}1" t="s"><v>0</v></c>`).join('');
  const rows = Array.from({ length: 100 }, (_, r) => `<row r="${r + 1}">${cells}</row>`).join('');
  // The million-character string is stored once but used by 120 × 100 = 12,000 cells, which would
  // be 12 billion characters if each were written out.
  const bomb = packageFiles({
    'xl/worksheets/sheet1.xml': `<worksheet xmlns="${sml}"><sheetData>${rows}</sheetData></worksheet>`,
    'xl/sharedStrings.xml': `<sst xmlns="${sml}"><si><t>${'x'.repeat(1_000_000)}</t></si></sst>`,
  });
  const paragraph = `<w:p><w:r><w:t>${sentence(12)}</w:t></w:r></w:p>`;
  // Rounded up so the body reaches at least 90 MiB unpacked; one repeated paragraph keeps the
  // zipped file tiny.
  const body = paragraph.repeat(Math.ceil((90 * 1024 * 1024) / paragraph.length));
  const huge = packageFiles({
    'word/document.xml': `<w:document xmlns:w="${w}"><w:body>${body}</w:body></w:document>`,
  });
  let missed = false;
  for (const [label, bytes, ext] of [
    ['shared-string bomb (12,000 × 1 MB)', bomb, '.xlsx'],
    ['90 MiB of paragraphs', huge, '.docx'],
  ] as const) {
    const start = performance.now();
    // A refusal is turned into text instead of rejecting, because both outcomes are acceptable:
    // only time and memory decide.
    const outcome = await OfficeDocument.parse(bytes, ext).then(
      (d) => `read, ${d.blocks.length} blocks`,
      (e: unknown) => `refused: ${e instanceof Error ? e.message : String(e)}`,
    );
    const ms = performance.now() - start;
    // maxRSS is in KiB and is the peak since the process started, so it never falls: the second
    // case also carries the first one's peak.
    const rssMiB = process.resourceUsage().maxRSS / 1024;
    const held = ms <= 5000 && rssMiB <= 1024;
    missed ||= !held;
    console.log(
      `${label} (${(bytes.length / 1024).toFixed(0)} kB): ${outcome} in ${ms.toFixed(0)} ms, process peak ${rssMiB.toFixed(0)} MiB (goal ≤ 5 s and ≤ 1 GiB: ${held ? 'held' : 'missed'})`,
    );
  }
  return missed;
}

async function main(): Promise<void> {
  const rounds = Number(process.env.OFFICE_BENCH_ROUNDS ?? 5);
  // Must run before the benchmarks below, whose memory would otherwise count in the peak that
  // hostile() reads.
  let slower = await hostile();

  const docx = buildDocx(20_000, 200);
  // An untimed read, only to report the document's size; the character count covers both paragraph
  // text and table cells.
  const ours = await OfficeDocument.parse(docx, '.docx');
  const words = ours.blocks.reduce((n, b) => n + b.text.length + b.rows.flat().join('').length, 0);
  console.log(
    `docx: ${(docx.length / 1e6).toFixed(2)} MB zipped, ${ours.blocks.length} blocks, ${(words / 1e6).toFixed(1)} M characters`,
  );
  const oursDocx = await timeIt(() => OfficeDocument.parse(docx, '.docx'), rounds);
  const mammothDocx = await timeIt(() => mammoth.extractRawText({ buffer: Buffer.from(docx) }), rounds);
  console.log(line('OfficeDocument.parse(.docx)', oursDocx));
  console.log(line('mammoth.extractRawText', mammothDocx));
  console.log(
    `ratio ours / mammoth: ${(oursDocx / mammothDocx).toFixed(2)} (goal ≤ 1: ${oursDocx <= mammothDocx ? 'held' : 'missed'})`,
  );
  slower ||= oursDocx > mammothDocx;
  const pythonRounds = Number(process.env.OFFICE_BENCH_PYTHON_ROUNDS ?? 3);
  // The peer call stands left of || so that it runs and prints even after an earlier miss; the
  // other way round, a true slower would skip it.
  slower = againstPython('python-docx', oursDocx, pythonMs('docx', docx, pythonRounds)) || slower;

  const xlsx = buildXlsx(40_000, 8);
  const sheet = await OfficeDocument.parse(xlsx, '.xlsx');
  const rows = sheet.blocks[0]?.rows ?? [];
  console.log(`xlsx: ${(xlsx.length / 1e6).toFixed(2)} MB zipped, ${rows.length} rows of ${rows[0]?.length ?? 0}`);
  const oursXlsx = await timeIt(() => OfficeDocument.parse(xlsx, '.xlsx'), rounds);
  // Converting to rows belongs to the timed work, so both sides end with rows of values; header: 1
  // yields arrays instead of objects keyed by the first row.
  const sheetJs = await timeIt(() => {
    const book = XLSX.read(xlsx, { type: 'array' });
    return Object.values(book.Sheets).map((s) => XLSX.utils.sheet_to_json(s, { header: 1 }));
  }, rounds);
  console.log(line('OfficeDocument.parse(.xlsx)', oursXlsx));
  console.log(line('SheetJS read + sheet_to_json', sheetJs));
  console.log(
    `ratio ours / SheetJS: ${(oursXlsx / sheetJs).toFixed(2)} (goal ≤ 1: ${oursXlsx <= sheetJs ? 'held' : 'missed'})`,
  );
  slower ||= oursXlsx > sheetJs;
  // The same order as for python-docx, so openpyxl is measured whatever came before.
  slower = againstPython('openpyxl', oursXlsx, pythonMs('xlsx', xlsx, pythonRounds)) || slower;

  if (slower) console.log('office reader missed a goal');
}

await main();
