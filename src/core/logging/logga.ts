/**
 * The one logging front: each call writes "[" + area tag + "] " + message to
 * the log history of the registered `TalkerService`, at its level. It fails
 * (the registry lookup throws) until `TalkerService.init` has completed.
 */
import { find } from '@/core/registry';
import type { LogLevel } from './log-history';
import { formatArea, LogArea } from './log-area';
import { TalkerService } from './talker-service';

export { LogArea, formatArea };

function write(level: LogLevel, message: string, area: LogArea): void {
  find(TalkerService).history.log(level, `[${formatArea(area)}] ${message}`);
}

export class Logga {
  static debug(message: string, area: LogArea): void {
    write('debug', message, area);
  }
  static info(message: string, area: LogArea): void {
    write('info', message, area);
  }
  static warning(message: string, area: LogArea): void {
    write('warning', message, area);
  }
  static error(message: string, area: LogArea): void {
    write('error', message, area);
  }
}
