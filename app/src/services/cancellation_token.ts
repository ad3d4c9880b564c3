// The one cooperative cancellation primitive, shared by every long-running piece of work.
export { AgentCanceled, CancellationToken } from '../skills/web_search/cancellation';
