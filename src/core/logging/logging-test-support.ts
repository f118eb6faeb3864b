/**
 * For tests of code that logs: starts the log service over in-memory fakes
 * (no console noise, no file system) and returns them.
 *
 *   beforeEach(async () => { logs = await startTestLogging(); });
 *   afterEach(() => { resetRegistry(); TalkerService.resetDependencies(); });
 */
import { FakeConsoleOutput } from '@/platform/console/fake';
import { FakeDocumentsDirectory } from '@/platform/documents/fake';
import { TalkerService } from './talker-service';

export interface TestLogging {
  talker: TalkerService;
  console: FakeConsoleOutput;
  documents: FakeDocumentsDirectory;
  /** The texts of the history's records, oldest first. */
  texts(): string[];
}

export async function startTestLogging(documents = new FakeDocumentsDirectory(), console = new FakeConsoleOutput()): Promise<TestLogging> {
  TalkerService.setDependencies({ documents, console });
  const talker = await TalkerService.init();
  return { talker, console, documents, texts: () => talker.history.records.map((r) => r.text) };
}
