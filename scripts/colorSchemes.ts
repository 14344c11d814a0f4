/** Prints both colour schemes as JSON, for the build to bake into the app. */
import { colorSchemes } from '../src/colorScheme';

process.stdout.write(JSON.stringify(colorSchemes()));
