// What the daemon tells the desktop shell that supervises it: over the message port, that it
// listens (so the shell knows the port is its child's and not another program's); by its exit
// code, that the port is taken, that its store cannot be opened safely, or that the disk has no
// room to open it: a restart would meet each again, so the shell does not restart into it. The
// values must stay equal to the shell's own (a shell test checks).

export const LISTENING_MSG_TYPE = 'daemon-listening';
export const LISTENING_MSG_VERSION = 1;
/** The exit code of a daemon that could not listen because another program holds the port. */
export const PORT_IN_USE_EXIT_CODE = 78;
/** The exit code of a daemon whose store (or a side file of it) is a link, a FIFO or a folder. */
export const STORE_REFUSED_EXIT_CODE = 79;
/** The exit code of a daemon that found no room on the disk to open its store. */
export const STORE_FULL_EXIT_CODE = 80;

export interface ListeningReport {
  type: typeof LISTENING_MSG_TYPE;
  version: typeof LISTENING_MSG_VERSION;
  port: number;
  pid: number;
}

export function buildListeningReport(port: number, pid: number): ListeningReport {
  return { type: LISTENING_MSG_TYPE, version: LISTENING_MSG_VERSION, port, pid };
}
