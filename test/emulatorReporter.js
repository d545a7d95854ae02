// Prints, after every jest run, whether the suites on the Firestore emulator ran and how many of
// their cases passed: they skip (with one line each) where no emulator is installed, and a skip
// must not read as a pass.
const ON_EMULATOR = /firestore\.rules|Firestore emulator|Firestore adapter on the emulator/i;

class EmulatorReporter {
  onRunComplete(_contexts, results) {
    const files = [];
    for (const file of results.testResults) {
      const counts = { passed: 0, failed: 0, skipped: 0 };
      for (const t of file.testResults) {
        if (!ON_EMULATOR.test(t.fullName)) continue;
        if (t.status === 'passed') counts.passed += 1;
        else if (t.status === 'failed') counts.failed += 1;
        else counts.skipped += 1;
      }
      if (counts.passed + counts.failed + counts.skipped > 0) {
        files.push({ name: file.testFilePath.replace(`${process.cwd()}/`, ''), ...counts });
      }
    }
    if (files.length === 0) return;
    const total = files.reduce(
      (t, f) => ({ passed: t.passed + f.passed, failed: t.failed + f.failed, skipped: t.skipped + f.skipped }),
      { passed: 0, failed: 0, skipped: 0 },
    );
    const ran = total.passed + total.failed > 0;
    const lines = [
      ran
        ? `Firestore emulator suites ran: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`
        : `Firestore emulator suites did not run: all ${total.skipped} cases skipped (see the "Skipped" lines above)`,
      ...files.map((f) => `  ${f.name}: ${f.passed} passed, ${f.failed} failed, ${f.skipped} skipped`),
    ];
    process.stdout.write(`\n${lines.join('\n')}\n`);
  }
}

module.exports = EmulatorReporter;
