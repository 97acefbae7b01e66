#!/usr/bin/env node
// Lists the promises the server drops on the floor: expression statements whose
// value is a Promise (or a union holding one) that is neither awaited, returned,
// voided (`void p`) nor chained with .then/.catch. Such a promise's failure is
// lost and its work races whatever follows it.
//
//   node scripts/floating-promises.mjs [file.ts …]   (no files: all of server/src)
//
// Prints `file:line: text` for each and exits 1 when any is found.
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const configPath = path.join(root, 'server', 'tsconfig.json');

function loadProgram(extraRoots) {
  const read = ts.readConfigFile(configPath, ts.sys.readFile);
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
  const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, path.dirname(configPath));
  const rootNames = [...new Set([...parsed.fileNames.map((f) => path.resolve(f)), ...extraRoots])];
  return ts.createProgram({ rootNames, options: parsed.options });
}

function wanted(argv) {
  if (argv.length > 0) return argv.map((f) => path.resolve(process.cwd(), f));
  const dir = path.join(root, 'server', 'src');
  return ts.sys.readDirectory(dir, ['.ts'], undefined, undefined).map((f) => path.resolve(f)).filter((f) => !f.endsWith('.d.ts'));
}

function isPromise(type) {
  const parts = type.isUnion() ? type.types : [type];
  return parts.some((part) => part.getSymbol()?.getName() === 'Promise');
}

/** The statement hands its promise on (a chained handler) rather than dropping it. */
function isHandled(expression) {
  let e = expression;
  while (ts.isParenthesizedExpression(e)) e = e.expression;
  if (ts.isVoidExpression(e) || ts.isAwaitExpression(e)) return true;
  // Storing a promise keeps it for later: its owner awaits it.
  if (ts.isBinaryExpression(e) && e.operatorToken.kind >= ts.SyntaxKind.FirstAssignment && e.operatorToken.kind <= ts.SyntaxKind.LastAssignment) return true;
  if (ts.isCallExpression(e)) {
    const callee = ts.isPropertyAccessExpression(e.expression) || ts.isPropertyAccessChain?.(e.expression) ? e.expression : undefined;
    if (callee && ts.isPropertyAccessExpression(callee) && (callee.name.text === 'then' || callee.name.text === 'catch')) return true;
  }
  return false;
}

function firstLine(text) {
  const line = text.split('\n')[0].trim();
  return line.length > 160 ? `${line.slice(0, 157)}...` : line;
}

const files = wanted(process.argv.slice(2));
const program = loadProgram(files);
const checker = program.getTypeChecker();
const findings = [];

for (const file of files) {
  const source = program.getSourceFile(file);
  if (!source) {
    console.error(`${path.relative(process.cwd(), file)}: not found or not TypeScript`);
    process.exitCode = 2;
    continue;
  }
  const visit = (node) => {
    if (ts.isExpressionStatement(node) && !isHandled(node.expression)) {
      const type = checker.getTypeAtLocation(node.expression);
      if (isPromise(type)) {
        const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
        findings.push(`${path.relative(process.cwd(), file)}:${line + 1}: ${firstLine(node.getText(source))}`);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
}

for (const finding of findings) console.log(finding);
if (findings.length > 0) process.exitCode = 1;
