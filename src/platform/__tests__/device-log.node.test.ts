/*
 * Checks a log that keeps each event as one line in a bounded list and blanks out credentials
 * before a line is stored or echoed. The redaction table sends each line both through redact and
 * through a log, so the two must agree. Its last three rows mention ids or credentials in prose
 * and must come out unchanged.
 */
import { createDebugLog, redact } from '../device/debugLog';

describe('debug log', () => {
  test('one plain line per event, newlines collapsed', () => {
    const log = createDebugLog();
    log.log('first');
    log.log('FirebaseError: failed\n  at x\r\n  at y');
    // A line break together with the indentation after it becomes one space, and a carriage return
    // before it leaves no trace.
    expect(log.lines()).toEqual(['first', 'FirebaseError: failed at x at y']);
  });

  test('keeps only the latest lines, oldest dropped first', () => {
    const log = createDebugLog({ capacity: 3 });
    for (let i = 1; i <= 5; i++) log.log(`line ${i}`);
    expect(log.lines()).toEqual(['line 3', 'line 4', 'line 5']);
  });

  test('stays off the console under jest unless asked', () => {
    // The empty implementation keeps the echoed line out of the test output; restoring it in
    // finally protects later cases even when an expectation fails.
    const spy = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      createDebugLog().log('quiet');
      expect(spy).not.toHaveBeenCalled();
      createDebugLog({ echo: true }).log('Authorization: Bearer abc.def');
      expect(spy).toHaveBeenCalledWith('Authorization: Bearer [redacted]');
    } finally {
      spy.mockRestore();
    }
  });

  test.each([
    ['Authorization: Basic QUJDOnNlY3JldA==', 'Authorization: Basic [redacted]'],
    ['{"Authorization":"Bearer A21AAF.x-y_z"}', '{"Authorization":"Bearer [redacted]"}'],
    ['{"access_token":"A21AA123","token_type":"Bearer"}', '{"access_token":"[redacted]","token_type":"Bearer"}'],
    ['{"client_secret": "EKx\\"q"}', '{"client_secret": "[redacted]"}'],
    ["{'password': 'hunter22'}", "{'password': '[redacted]'}"],
    [
      'POST /token?grant_type=client_credentials&client_secret=abc&x=1',
      'POST /token?grant_type=client_credentials&client_secret=[redacted]&x=1',
    ],
    ['access_token=xyz', 'access_token=[redacted]'],
    ['password=p@ss word', 'password=[redacted] word'],
    ['order id: PAYID-ABC123', 'order id: PAYID-ABC123'],
    ['Firebase: Error (auth/invalid-credential).', 'Firebase: Error (auth/invalid-credential).'],
    ['the password is too short', 'the password is too short'],
  ])('%s is logged as %s', (line, logged) => {
    expect(redact(line)).toBe(logged);
    const log = createDebugLog();
    log.log(line);
    expect(log.lines()).toEqual([logged]);
  });
});
