// Loader hooks for a child process: every module address it loads goes to the file NEVKO_MODULE_LOG names.
import { appendFileSync } from 'node:fs';
import process from 'node:process';

export async function load(url, context, next) {
  const loaded = await next(url, context);
  appendFileSync(process.env.NEVKO_MODULE_LOG, `${url}\n`);
  return loaded;
}
