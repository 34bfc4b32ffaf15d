// Gives every relative import the name of the file it loads: `./login` becomes `./login.ts`,
// `./features` a folder's `./features/index.ts`, `./x.js` that stands for `./x.ts` becomes
// `./x.ts`. Node's own resolver (and its type stripping) takes nothing else, while Vite, tsx,
// vue-tsc, Vitest and Playwright take both; `.vue` imports carry their ending anyway.
//
//   node scripts/unify-imports.mjs           rewrites the files in place
//   node scripts/unify-imports.mjs --check   lists what it would rewrite, exits 1 if anything
//
// It reads import and export declarations, `import()` with a plain string and `import('…')`
// types, in the TypeScript files and the <script> blocks of the Vue files that git knows.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const check = process.argv.includes('--check');
const root = path.resolve(import.meta.dirname, '..');
const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z', '--', '*.ts', '*.mts', '*.vue'], {
  cwd: root,
  encoding: 'utf8',
})
  .split('\0')
  .filter((file) => file !== '' && !file.endsWith('.d.ts') && existsSync(path.join(root, file)));

const isFile = (file) => existsSync(file) && statSync(file).isFile();

/** The specifier that names the file a relative import loads, or null where it cannot be found. */
function explicit(fromFile, specifier) {
  const target = path.resolve(path.dirname(fromFile), specifier);
  if (/\.[cm]?js$/.test(specifier) && isFile(target.replace(/js$/, 'ts'))) return specifier.replace(/js$/, 'ts');
  if (isFile(target)) return specifier;
  if (isFile(`${target}.ts`)) return `${specifier}.ts`;
  if (isFile(path.join(target, 'index.ts'))) return `${specifier.replace(/\/$/, '')}/index.ts`;
  return null;
}

/** The string literals of a source text that name a module, with their offsets. */
function moduleSpecifiers(text) {
  const source = ts.createSourceFile('x.ts', text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found = [];
  const visit = (node) => {
    let literal;
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) literal = node.moduleSpecifier;
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) literal = node.arguments[0];
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) literal = node.argument.literal;
    if (literal && (ts.isStringLiteral(literal) || ts.isNoSubstitutionTemplateLiteral(literal))) {
      found.push({ start: literal.getStart(source) + 1, end: literal.getEnd() - 1, value: literal.text });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The parts of a file that hold TypeScript: the whole of a .ts file, the <script> blocks of a .vue file. */
function scriptBlocks(file, text) {
  if (!file.endsWith('.vue')) return [{ offset: 0, text }];
  return [...text.matchAll(/(<script\b[^>]*>)([\s\S]*?)<\/script>/g)].map((m) => ({ offset: m.index + m[1].length, text: m[2] }));
}

const lineOf = (text, offset) => text.slice(0, offset).split('\n').length;
let changed = 0;
let unresolved = 0;
for (const file of files) {
  const absolute = path.join(root, file);
  const text = readFileSync(absolute, 'utf8');
  const edits = [];
  for (const block of scriptBlocks(file, text)) {
    for (const found of moduleSpecifiers(block.text)) {
      if (!found.value.startsWith('./') && !found.value.startsWith('../')) continue;
      const start = block.offset + found.start;
      const wanted = explicit(absolute, found.value);
      if (wanted === null) {
        unresolved++;
        console.error(`${file}:${lineOf(text, start)}: cannot find the file of '${found.value}'`);
      } else if (wanted !== found.value) {
        edits.push({ start, end: block.offset + found.end, from: found.value, to: wanted });
      }
    }
  }
  if (edits.length === 0) continue;
  changed++;
  if (check) {
    for (const edit of edits) console.log(`${file}:${lineOf(text, edit.start)}: '${edit.from}' should be '${edit.to}'`);
    continue;
  }
  let rewritten = text;
  for (const edit of edits.sort((a, b) => b.start - a.start)) rewritten = rewritten.slice(0, edit.start) + edit.to + rewritten.slice(edit.end);
  writeFileSync(absolute, rewritten);
}

if (check && changed > 0) console.error(`${changed} file(s) import without naming the file: run node scripts/unify-imports.mjs`);
else if (!check) console.log(`${changed} file(s) rewritten`);
process.exitCode = unresolved > 0 || (check && changed > 0) ? 1 : 0;
