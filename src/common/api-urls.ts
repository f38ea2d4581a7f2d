// The catalogue lives in shared/ (the backend reads it too); client code imports it from here.
export * from '../../shared/api-urls'
