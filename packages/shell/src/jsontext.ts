// An answer a handler already holds as JSON text: the bridge sends it as it stands instead of writing it again.

export class JsonText {
  constructor(readonly text: string) {}
}
