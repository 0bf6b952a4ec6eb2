// Prints the seed form of a password read from standard input (one line), so
// that a new seed user can be added without the password in a file or a shell history.
import { hashPassword } from './passwords';

let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => (input += chunk));
process.stdin.on('end', () => {
  const password = input.replace(/\r?\n$/, '');
  hashPassword(password).then(
    (hash) => process.stdout.write(`${hash}\n`),
    (error: unknown) => {
      process.stderr.write(`${String(error)}\n`);
      process.exitCode = 1;
    },
  );
});
