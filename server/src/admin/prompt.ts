import readline from 'node:readline/promises';

/**
 * Asks one question on the terminal, on standard error so that standard output stays the
 * answer. A secret is read without echo: what is typed is never shown.
 */
export async function askTerminal(question: string, secret: boolean): Promise<string> {
  const rl = readline.createInterface({ input: process.stdin, output: process.stderr, terminal: true });
  if (secret) {
    // readline echoes through this one method: past the question, it writes nothing.
    const echo = rl as unknown as { _writeToOutput: (text: string) => void };
    echo._writeToOutput = (text: string) => {
      if (text.startsWith(question)) process.stderr.write(question);
    };
  }
  try {
    return await rl.question(question);
  } finally {
    rl.close();
    if (secret) process.stderr.write('\n');
  }
}
