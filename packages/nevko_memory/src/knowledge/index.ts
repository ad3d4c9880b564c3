export * from './procedure_lesson';
export * from './memory_entity';
export * from './task_checkpoint';
export * from './saved_memory_report';
export * from './knowledge_metadata';
