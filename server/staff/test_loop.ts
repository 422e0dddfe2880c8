// For the concurrency test: one staff process running commands one after the other, as a busy
// member of staff would, each command opening the data folder afresh. Prints one JSON line.
import { runStaff } from './main.ts';

const [label = 'x', countText = '10', ticketId = '', email = '', pdf = ''] = process.argv.slice(2);
const failures: string[] = [];
const ignore = () => {};

async function run(argv: string[]): Promise<void> {
  try {
    const code = await runStaff(argv, ignore);
    if (code !== 0) failures.push(`${argv[0]} exited ${code}`);
  } catch (error) {
    failures.push(`${argv[0]}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

for (let i = 0; i < Number(countText); i++) {
  const name = `${label}-${i}`;
  await run(['reply', ticketId, name]);
  await run(['notify', email, name, 'body']);
  await run(['file', email, pdf, '--category', 'sonstiges', '--name', name]);
}
console.log(JSON.stringify({ failures }));
process.exitCode = failures.length === 0 ? 0 : 1;
