// The two-step delete of the interface. Deleting is built with the delete
// work; until then the request is refused with a sentence.
export async function requestDelete(_id: string): Promise<void> {
  throw new Error('Deleting media is not available in this version. Remove the file in its folder and rescan.');
}

export async function deleteNow(_id: string, _token?: string): Promise<void> {
  throw new Error('Deleting media is not available in this version. Remove the file in its folder and rescan.');
}
