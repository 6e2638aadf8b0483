// The app's entry: `main` (src/main.tsx) registers the root component.
import { main } from './src/main';

main();
