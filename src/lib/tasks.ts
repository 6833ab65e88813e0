/** What the OS hands a background task: the data of the delivery, or the error it reports instead. */
export type TaskDelivery = { data: unknown; error: { message?: string } | null | undefined };
