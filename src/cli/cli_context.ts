/** What every command of the command-line tool gets: the global options and the streams. */
export interface CliContext {
  /** Root of the Node platform's directories (documents, support, device). */
  dataDir: string;
  /** The preview device's primary ABI; "" makes the probe answer nothing. */
  abi: string;
  /** Print the technical detail of every failure on stderr, after the sentence a person reads. */
  verbose?: boolean;
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  stdin: NodeJS.ReadableStream;
  /** True when stderr is a terminal (progress bars are drawn only then). */
  interactive: boolean;
}

/** A command: its arguments after the command name; resolves to the exit code. */
export type CliCommand = (args: string[], context: CliContext) => Promise<number>;

/** A mistake in the command line or its input: printed on stderr, exit code 2. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}
