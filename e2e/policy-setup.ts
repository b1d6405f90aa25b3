/*
 * Registers the check that fails tests on page policy breaches.
 */
import { failOnBreaches } from './policy-watch';

failOnBreaches();
