/**
 * Writes the theme's generated colours (src/commons/themes/light_colors.ts) from the seed colour:
 *   npm run generate:theme
 */
import fs from 'node:fs';
import path from 'node:path';

import { lightColorsModule } from '../src/commons/themes/theme_generator';

const target = path.resolve(__dirname, '..', 'src', 'commons', 'themes', 'light_colors.ts');
fs.writeFileSync(target, lightColorsModule());
console.log(`wrote ${path.relative(process.cwd(), target)}`);
