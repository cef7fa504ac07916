/*
 * Checks that debugLog joins its prefix to an Error's message, a plain object's `message` or a
 * string as it stands, leaving out `code`.
 */
import { debugLog, setLogSink } from '../log';

it('is silent under Jest until a test installs a sink, then writes one line per event', () => {
  const lines: string[] = [];
  const spy = jest.spyOn(console, 'log');
  debugLog('ETA update failed: ', new Error('timeout'));
  expect(spy).not.toHaveBeenCalled();

  const previous = setLogSink((line) => lines.push(line));
  debugLog('ETA update failed: ', new Error('timeout'));
  debugLog('Location upload failed: ', { message: 'JWT expired', code: 'PGRST301' });
  debugLog('Tracking refresh failed: ', 'offline');
  // Puts back what setLogSink returned, so later calls no longer reach `lines`.
  setLogSink(previous);

  expect(lines).toEqual([
    'ETA update failed: timeout',
    'Location upload failed: JWT expired',
    'Tracking refresh failed: offline',
  ]);
  spy.mockRestore();
});
