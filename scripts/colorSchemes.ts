/** Prints both colour schemes as a style sheet and the status bar's colours, as JSON, for the build to bake into the app. */
import { barColors, colorSchemes, schemeCss } from '../src/colorScheme';

const schemes = colorSchemes();
process.stdout.write(JSON.stringify({ css: schemeCss(schemes), bars: barColors(schemes) }));
