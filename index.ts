import { main } from './src/main';

// A failed start rejects and ends start-up; the runtime reports it.
void main();
