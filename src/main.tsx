import { createRoot } from 'react-dom/client';

// Start-up evaluates its code in steps, each in a task of its own: React, then the application,
// then the platform's adapters. One first chunk ran as one long task, and a phone answered
// nothing meanwhile.
const nextTask = () => new Promise<void>((done) => setTimeout(done, 0));

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  const root = createRoot(container);
  await nextTask();
  const { boot } = await import('./shell/boot');
  await nextTask();
  await boot(root);
}

void main();
