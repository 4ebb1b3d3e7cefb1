export { CONFIG, SEND_CLIENT_VERSION, configFor } from './config';
export type { ServiceConfig } from './config';
export { ApiError, NetworkError, failureText, redirectError, toApiError } from './errors';
export { API_TIMEOUT_MS, createApi } from './apiClient';
export type { ApiClient, TokenSource } from './apiClient';
export type * from './types';
