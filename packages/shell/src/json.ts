// A value already written as JSON text, passed on as it stands where the shell would otherwise write it.
export class JsonText {
  constructor(readonly text: string) {}
}
