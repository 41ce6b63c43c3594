// Work orders gain the user they are assigned to: only that user may accept and close them.
export {}

declare module '../schema.ts' {
  interface WorkOrderTable {
    /** the assigned user; null for orders nobody has been given yet */
    user_id: number | null
  }
}
