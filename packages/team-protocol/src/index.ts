// The team service's wire format, shared by the apps and the service.
export {};
