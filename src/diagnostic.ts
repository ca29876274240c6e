/*
 * Runs the diagnostic in the page's root element, without awaiting its result.
 */
import { runDiagnostic } from './app/diagnostic';

void runDiagnostic(document.getElementById('root')!);
