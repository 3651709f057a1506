import { createRoot } from 'react-dom/client';
import { bootstrap } from './app/bootstrap';

async function main(): Promise<void> {
  const { element } = await bootstrap();
  createRoot(document.getElementById('root')!).render(element);
}

// A start-up failure shows no screen; the reason goes to the console.
main().catch((error: unknown) => console.error('Plivet POS could not start:', error));
