// Test set-up: the main process's terminal writers write straight to the process's streams,
// past the test runner's console capture. Under the runner they go through the console, so a
// test's app lines are held with that test and shown only when it fails.
import { terminalErrorWriter, terminalLogWriter } from "../mainLogFile";

terminalLogWriter.write = (line) => {
  console.log(line);
  return true;
};
terminalErrorWriter.write = (line) => {
  console.error(line);
  return true;
};
