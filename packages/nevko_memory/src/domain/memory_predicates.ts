// Which remembered claims can disagree. A person holds many profile facts,
// preferences, tasks, people and project goals at once; only a project's
// ownership, status and stack hold one value at a time.

/** Predicates that hold one value at a time for a subject. */
export const singleValuedPredicates: ReadonlySet<string> = new Set(['user_project', 'project_status', 'project_stack']);

/** The relation a person draws between two records they see as contradicting each other. */
export const contradictsPredicate = 'relation.contradicts';
