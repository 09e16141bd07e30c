// The app's build as it ships, made in memory: the main bundle starts with the compile hint, and
// its source map still points at the right lines once the hint is put above them.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { SourceMapConsumer } from 'source-map-js';
import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { COMPILE_HINT } from '../../vite.config';

const root = fileURLToPath(new URL('../..', import.meta.url));

describe('the main bundle', () => {
  it('starts with the compile hint and keeps its source map on the right lines', async () => {
    const out = (await build({ root, logLevel: 'silent', build: { write: false, sourcemap: true } })) as Rollup.RollupOutput;
    const entry = out.output.find((f): f is Rollup.OutputChunk => f.type === 'chunk' && f.isEntry);
    const mapFile = out.output.find((f): f is Rollup.OutputAsset => f.type === 'asset' && f.fileName === `${entry?.fileName}.map`);
    expect(entry?.code.split('\n')[0]).toBe(COMPILE_HINT);
    expect(mapFile).toBeDefined();

    // a text that stands in src/main.ts once: where the bundle has it, the map must name that line
    const needle = 'view error (';
    const mainLines = readFileSync(`${root}src/main.ts`, 'utf8').split('\n');
    const sourceLine = mainLines.findIndex((l) => l.includes(needle)) + 1;
    const lines = entry!.code.split('\n');
    const line = lines.findIndex((l) => l.includes(needle));
    const map = new SourceMapConsumer(JSON.parse(String(mapFile!.source)));
    const at = map.originalPositionFor({ line: line + 1, column: lines[line].indexOf(needle) });
    expect(at.source).toMatch(/src\/main\.ts$/);
    expect(at.line).toBe(sourceLine);
  }, 120_000);
});
