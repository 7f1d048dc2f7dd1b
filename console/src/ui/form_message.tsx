// The line under a form that says how its last action went: green for done, red for refused.

export interface Outcome {
  ok: boolean;
  text: string;
}

export function FormMessage({ message, block = false }: { message: Outcome | null; block?: boolean }) {
  if (!message) return null;
  const Tag = block ? 'p' : 'span';
  return (
    <Tag className={message.ok ? 'form-ok' : 'form-error'} role={message.ok ? 'status' : 'alert'}>
      {message.text}
    </Tag>
  );
}
