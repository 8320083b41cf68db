import { describe, expect, it } from 'vitest';
import {
  condenseDiff,
  countChanges,
  diffStatus,
  estimateTokens,
  fileKind,
  isBinaryPath,
  isDeclarationLine,
  isGeneratedPath,
  isImportLine,
} from './diffRules';

describe('file kinds', () => {
  it.each([
    ['src/test/java/FooService.java', 'test'],
    ['tests/unit/a.py', 'test'],
    ['app/__tests__/x.ts', 'test'],
    ['Spec/models/user_spec.rb', 'test'],
    ['app/src/androidTest/Main.kt', 'test'],
    ['lib/testFixtures/data.kt', 'test'],
    ['src/order.test.ts', 'test'],
    ['src/order_spec.rb', 'test'],
    ['src/order-test.js', 'test'],
    ['src/OrderTest.java', 'test'],
    ['src/OrderTests.swift', 'test'],
    ['src/OrderTest.py', 'source'],
    ['src/latest/file.ts', 'source'],
    ['src/contest.ts', 'source'],
    ['docs/guide.md', 'config'],
    ['Dockerfile', 'config'],
    ['build/Makefile', 'config'],
    ['README', 'config'],
    ['sub/README.rst', 'config'],
    ['readme-old.txt', 'config'],
    ['.github/workflows/ci.yml', 'config'],
    ['.gitlab/ci/x.sh', 'config'],
    ['doc/intro.adoc', 'config'],
    ['config/app.YAML', 'config'],
    ['package-lock.json', 'config'],
    ['src/app/main.kt', 'source'],
    ['src/docs.ts', 'source'],
  ])('%s is %s', (path, kind) => {
    expect(fileKind(path)).toBe(kind);
  });
});

describe('binary and generated paths', () => {
  it.each([
    ['Assets/Logo.PNG', true, false],
    ['fonts/a.woff2', true, false],
    ['keys/release.keystore', true, false],
    ['package-lock.json', false, true],
    ['web/yarn.lock', false, true],
    ['Cargo.lock', false, true],
    ['cargo.lock', false, false],
    ['static/app.min.js', false, true],
    ['static/app.min.css', false, true],
    ['static/app.min.ts', false, false],
    ['dist/bundle.js', false, true],
    ['web/node_modules/x/index.js', false, true],
    ['Dist/bundle.js', false, false],
    ['src/__snapshots__/a.snap', false, true],
    ['app.js.map', false, true],
    ['gradlew', false, true],
    ['tools/gradlew.bat', false, true],
    ['src/builder/index.ts', false, false],
    ['src/generated/api.ts', false, true],
  ])('%s: binary %s, generated %s', (path, binary, generated) => {
    expect(isBinaryPath(path)).toBe(binary);
    expect(isGeneratedPath(path)).toBe(generated);
  });
});

describe('diff status, counts and tokens', () => {
  it.each([
    [{ new_file: true, deleted_file: true, renamed_file: true }, 'added'],
    [{ new_file: false, deleted_file: true, renamed_file: true }, 'deleted'],
    [{ new_file: false, deleted_file: false, renamed_file: true }, 'renamed'],
    [{ new_file: false, deleted_file: false, renamed_file: false }, 'modified'],
  ])('%j is %s', (flags, status) => {
    expect(diffStatus(flags)).toBe(status);
  });

  it('counts added and removed lines but not file headers', () => {
    expect(countChanges('--- a/x\n+++ b/x\n@@ -1 +1 @@\n-old\n+new\n+more\n context')).toEqual({ added: 2, removed: 1 });
  });

  it.each([
    [0, 0],
    [1, 1],
    [4, 1],
    [5, 2],
    [400, 100],
  ])('%i characters are about %i tokens', (chars, tokens) => {
    expect(estimateTokens(chars)).toBe(tokens);
  });
});

describe('import and declaration lines', () => {
  it.each([
    ['import x from "y";', true],
    ['  import java.util.List;', true],
    ['importance = 3', false],
    ['from a.b import c', true],
    ['#include <stdio.h>', true],
    ['using System.Text;', true],
    ['using (var x = y) {', false],
    ['package com.example.app;', true],
    ['package main', true],
    ['package main // comment', false],
    ['const fs = require("fs")', false],
    ['require("fs")', true],
    ['export * from "./a";', true],
    ['export { a } from "./a";', false],
  ])('%j is an import line: %s', (content, expected) => {
    expect(isImportLine(content)).toBe(expected);
  });

  it.each([
    ['export default async function load() {', true],
    ['  public static final class Foo {', true],
    ['def handle(self):', true],
    ['impl Display for Order {', true],
    ['implements', false],
    ['suspend fun fetch(): Int {', true],
    ['func (s *Server) Run() {', true],
    ['type Order = {', true],
    ['export type Id=string', true],
    ['const load = async (id) => {', true],
    ['const load = (id) => {', true],
    ['const total = a + b;', false],
    ['@GetMapping("/orders")', true],
    ['  @RequestMapping(value = "/x")', true],
    ['@Getter', false],
    ['private void run(int a) {', true],
    ['private int x = run();', false],
    ['functional = true', false],
    ['x'.repeat(299) + 'function f() {}', false],
  ])('%j is a declaration line: %s', (content, expected) => {
    expect(isDeclarationLine(content)).toBe(expected);
  });
});

describe('condenseDiff', () => {
  it('a diff that only re-indents lines condenses to nothing', () => {
    const d = ['@@ -1,3 +1,3 @@', '-if (a) {', '-  run();', '+  if (a) {', '+    run();'].join('\n');
    expect(condenseDiff(d, 40, 2500)).toBe('');
  });

  it('a line added five times is shown once with its repeat mark', () => {
    const d = ['@@ -1 +1,5 @@', ...Array.from({ length: 5 }, () => '+log("x");')].join('\n');
    expect(condenseDiff(d, 40, 2500)).toBe('@@ -1 +1,5 @@\n+log("x"); (×5)');
  });

  it('drops import and blank lines without counting them among the more lines', () => {
    const d = ['@@ -1 +1 @@', '+import a from "a";', '+   ', '+one();', '+two();', '-three();'].join('\n');
    expect(condenseDiff(d, 1, 2500)).toBe('@@ -1 +1 @@\n+one();\n… +2 more changed lines');
  });

  it('with a line limit of 2 keeps the declaration and the added line first', () => {
    const d = ['@@ -1,2 +1,3 @@', '-old();', '+function run() {', '+body();'].join('\n');
    expect(condenseDiff(d, 2, 2500)).toBe('@@ -1,2 +1,3 @@\n+function run() {\n+body();\n… +1 more changed lines');
  });

  it('emits hunk headers only when the hunk changes, and keeps the original order', () => {
    const d = ['@@ -1 +1 @@', '+a();', '-b();', '@@ -9 +9 @@', '+c();', '+class K {'].join('\n');
    expect(condenseDiff(d, 10, 2500)).toBe('@@ -1 +1 @@\n+a();\n-b();\n@@ -9 +9 @@\n+c();\n+class K {');
  });

  it('a move cancels one added line each, earliest first, even when added before the removal', () => {
    const d = ['@@ -1 +1 @@', '+x = 1', '+x = 1', '-x =  1'].join('\n');
    // One added line is taken by the removal; the other stays.
    expect(condenseDiff(d, 10, 2500)).toBe('@@ -1 +1 @@\n+x = 1');
  });

  it('moves do not cancel across hunks', () => {
    const d = ['@@ -1 +1 @@', '-x();', '@@ -5 +5 @@', '+x();'].join('\n');
    expect(condenseDiff(d, 10, 2500)).toBe('@@ -1 +1 @@\n-x();\n@@ -5 +5 @@\n+x();');
  });

  it('a first line longer than the budget is cut to the limit less 40, without its header', () => {
    const long = '+' + 'y'.repeat(200);
    const out = condenseDiff(`@@ -1 +1 @@\n${long}\n+short();`, 10, 100);
    expect(out).toBe(`${long.slice(0, 60)}\n… +1 more changed lines`);
  });

  it('stops at the budget and counts what was left', () => {
    const lines = Array.from({ length: 10 }, (_, i) => `+call${i}();`);
    const out = condenseDiff(['@@ -1 +1 @@', ...lines].join('\n'), 40, 40 + 12 + 9 * 3);
    // Budget 39: the header (12 + 1) and two lines (9 + 1 each) fit, a third would not.
    expect(out).toBe('@@ -1 +1 @@\n+call0();\n+call1();\n… +8 more changed lines');
  });

  it('a negative budget emits an empty first line', () => {
    expect(condenseDiff('@@ -1 +1 @@\n+a();\n+b();', 5, 10)).toBe('\n… +1 more changed lines');
  });
});
