/**
 * The comparison of identifiers in force: two that give the same key are one account. Each
 * comparison stays in a file of its own, frozen as the migration that applied it left it.
 */
export { identifierKeyAsOf0006 as identifierKey, visibleForm } from './identifier-0006';
