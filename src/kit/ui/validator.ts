// The form rules live in shared/ (the backend applies them too); client code imports them from here.
export * from '../../../shared/validator'
