// Takes the single-instance lock for the user-data folder named on the command line and prints
// how it went as one JSON line; run by tests whose folder could hold a process for good.
import { requestSingleInstanceLock } from "../singleInstanceLock";

const userDataDir = process.argv[2]!;
try {
  const lock = await requestSingleInstanceLock({ userDataDir, argv: [], onSecondInstance: () => undefined });
  lock.release();
  console.log(JSON.stringify({ primary: lock.primary }));
} catch (error) {
  console.log(JSON.stringify({ error: (error as NodeJS.ErrnoException).code ?? String(error) }));
}
process.exit(0);
