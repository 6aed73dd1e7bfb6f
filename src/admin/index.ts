// Admin console script: behaviours land with their issue.
export {};
