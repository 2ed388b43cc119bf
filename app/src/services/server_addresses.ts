// The two fixed addresses of the company server, set at build time.
export const DEFAULT_SERVER_URL: string =
  process.env.EXPO_PUBLIC_SERVER_URL || 'http://localhost:8080';
export const SECOND_SERVER_URL: string =
  process.env.EXPO_PUBLIC_SECOND_SERVER_URL || 'http://localhost:8081';
