// Registers module_load_log.mjs in a child process started with --import.
import { register } from 'node:module';

register('./module_load_log.mjs', import.meta.url);
