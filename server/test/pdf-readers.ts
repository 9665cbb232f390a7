// What four PDF readers find in a file that could run, open or send something: poppler's
// `pdfinfo -js` and `pdfdetach -list`, qpdf's JSON view of every object, and pdf.js's
// document API. A reader that is not installed is left out (and named in `missing`).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Relies on execFileSync throwing when the command exits non-zero, which `which` does for a name
 * it can't find. If `which` itself can't be started, the answer is also false.
 */
export const has = (tool: string): boolean => {
  try {
    execFileSync('which', [tool], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/** Keys and names in qpdf's JSON that belong to active content or attachments. */
const ACTIVE =
  /"\/(?:JS|JavaScript|AA|OpenAction|Launch|EmbeddedFiles?|EF|AcroForm|XFA|Annots|GoToR|GoToE|Thread|Threads|SubmitForm|ImportData|RichMedia|Rendition|FileAttachment|Filespec|URI|OCProperties)"/g;

export interface Findings {
  found: string[];
  missing: string[];
}

let pdfjs: typeof import('pdfjs-dist/legacy/build/pdf.mjs') | undefined;

/**
 * The bytes go to a temporary file because the command-line tools take a path, while pdf.js reads
 * them from memory. A file pdf.js can't open makes the returned promise reject instead of adding a
 * finding.
 */
export async function activeContent(bytes: Uint8Array): Promise<Findings> {
  const found: string[] = [];
  const missing: string[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'kovra-readers-'));
  const file = join(dir, 'f.pdf');
  writeFileSync(file, bytes);
  const run = (tool: string, args: string[]): string | undefined => {
    if (!has(tool)) {
      missing.push(tool);
      return undefined;
    }
    try {
      return execFileSync(tool, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    } catch (err) {
      // A tool that exits non-zero may still have printed something, so its output is taken from
      // the error and judged like any other.
      return String((err as { stdout?: string }).stdout ?? '');
    }
  };
  try {
    const js = run('pdfinfo', ['-js', file]);
    if (js !== undefined && js.trim() !== '') found.push(`pdfinfo -js: ${js.trim().slice(0, 80)}`);
    const attached = run('pdfdetach', ['-list', file]);
    // The anchor keeps "10 embedded files" from passing as zero. Empty output from a failed run
    // doesn't match either, so it counts as a finding, unlike empty output from pdfinfo.
    if (attached !== undefined && !/^0 embedded files/.test(attached.trim()))
      found.push(`pdfdetach: ${attached.trim().slice(0, 80)}`);
    const json = run('qpdf', ['--json', file]);
    if (json !== undefined) {
      const names = [...new Set(json.match(ACTIVE) ?? [])];
      if (names.length > 0) found.push(`qpdf: ${names.join(' ')}`);
    }
    pdfjs ??= await import('pdfjs-dist/legacy/build/pdf.mjs');
    // pdf.js refuses a Node Buffer and may take over the array it is given, so it gets a plain
    // copy and the caller's bytes stay usable.
    const doc = await pdfjs.getDocument({
      data: new Uint8Array(bytes),
      isEvalSupported: false,
      verbosity: 0,
    }).promise;
    try {
      if (await doc.getJSActions()) found.push('pdf.js: document scripts');
      if (await doc.getAttachments()) found.push('pdf.js: attachments');
      if (await doc.getFieldObjects()) found.push('pdf.js: form fields');
      if (await doc.getOpenAction()) found.push('pdf.js: open action');
      // pdf.js numbers pages from 1, so the last page is numPages itself.
      for (let n = 1; n <= doc.numPages; n++) {
        const page = await doc.getPage(n);
        if ((await page.getAnnotations()).length > 0) found.push(`pdf.js: page ${n} annotations`);
        if (await page.getJSActions()) found.push(`pdf.js: page ${n} scripts`);
      }
    } finally {
      await doc.destroy();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return { found, missing };
}
