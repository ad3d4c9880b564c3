import { relative } from 'node:path';
import type { Reporter, TestModule } from 'vitest/node';
import { disposableLeakReport } from './disposable_leaks';

/** Prints, once the run ends, what each test file left undisposed (each such file has failed). */
export default class DisposableLeakReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const files = modules.map((module) => ({ file: relative(process.cwd(), module.moduleId), leaks: module.meta().disposableLeaks ?? [] }));
    const lines = disposableLeakReport(files);
    // Paths as the repository names them.
    process.stdout.write(`\n${lines.join('\n').replaceAll(`${process.cwd()}/`, '')}\n`);
  }
}
