import { setLogStream } from '../server/src/logStream';

// The servers that tests start in-process write their JSON log lines through the console, which
// the test runner shows only for tests that fail: a real warning then stands out.
setLogStream({ write: (line) => console.log(line.trimEnd()) });
