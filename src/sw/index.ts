// Request interceptor: lands with its issue.
export {};
