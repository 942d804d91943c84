export function TranscriptTab({ transcript }: { transcript: string }) {
  if (!transcript) return <p className="py-12 text-center text-sm text-slate-500">文字起こしがありません</p>;
  return (
    <div
      data-testid="transcript"
      className="rounded-xl border border-slate-200 bg-white p-4 text-sm leading-relaxed whitespace-pre-wrap text-slate-700 select-text"
    >
      {transcript}
    </div>
  );
}
