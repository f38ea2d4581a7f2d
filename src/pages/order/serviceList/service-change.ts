// What the service form tells the service list after a save; shared by the two service pages.

/** `aid` is empty for a service just created. */
export interface ServiceSaved {
  aid: string
  categoryId: string
  categoryName: string
}
