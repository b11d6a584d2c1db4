// npm run bench -- --scale: the scale figures alone (see scale.ts), as docs/scale.md quotes them.
import { scaleFigures } from './scale.js'

await scaleFigures((figure, value, goal, ok) => console.log(`  ${ok === null ? '·' : ok ? '✓' : '✗'} ${figure}: ${value}   (goal: ${goal})`))
process.exit(0)
