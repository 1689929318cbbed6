export { promptRoutes, PROMPT_MAX_LENGTH, BUFFER_INTERVAL_MS } from './prompt';
export type { PromptOptions } from './prompt';
export { FigureDirectory } from './figures';
export type { DirectoryCategory, DirectoryFigure } from './figures';
export { redactUrl, serializeRequest } from './redact';
export { PromptLimiter, type UserPromptLimits } from './limits';
export { PgPromptLimits } from './limits-pg';
