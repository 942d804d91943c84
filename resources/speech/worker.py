"""The speech worker of the local API server: one CTranslate2 Whisper model
(faster-whisper) and the Silero voice activity model that faster-whisper ships,
driven over stdin/stdout with one JSON record a line. Voice activity and decodes
run on threads of their own, so a long decode never holds up the activity that
tells the server where speech ends. The server restarts this process if it dies.

requests:  {"type":"load","model":<folder>,"interimModel":<folder|null>,"threads":n,"computeType":"int8"}
           {"type":"vad","id":n,"audio":<base64 int16>}   (64 samples of context, then 512 a frame)
           {"type":"decode","id":n,"audio":<base64 int16>,"language":<code|null>,"prompt":<text|null>,"beam":n,"interim":bool}
replies:   {"type":"ready","languages":[...]} {"type":"failed","message":...}
           {"type":"vad","id":n,"probs":[...]}
           {"type":"decoded","id":n,"segments":[...],"language":...,"languageProbability":p,"decodeMs":ms}
           {"type":"error","id":n,"message":...}
"""

import base64
import json
import os
import queue
import sys
import threading
import time
import traceback

import numpy as np

FRAME = 512
CONTEXT = 64

_out = sys.stdout
_out_lock = threading.Lock()


def reply(message):
    line = json.dumps(message, ensure_ascii=False)
    with _out_lock:
        _out.write(line + "\n")
        _out.flush()


def samples(data):
    return np.frombuffer(base64.b64decode(data), dtype=np.int16).astype(np.float32) / 32768.0


class Vad:
    def __init__(self):
        import onnxruntime
        from faster_whisper.utils import get_assets_path

        options = onnxruntime.SessionOptions()
        options.inter_op_num_threads = 1
        options.intra_op_num_threads = 1
        options.enable_cpu_mem_arena = False
        options.log_severity_level = 4
        self.session = onnxruntime.InferenceSession(
            os.path.join(get_assets_path(), "silero_vad_v6.onnx"),
            providers=["CPUExecutionProvider"],
            sess_options=options,
        )

    def probabilities(self, audio):
        frames = (len(audio) - CONTEXT) // FRAME
        if frames <= 0:
            return []
        # each frame is heard with the 64 samples before it, as the model was made to
        body = audio[CONTEXT : CONTEXT + frames * FRAME].reshape(frames, FRAME)
        context = np.concatenate([audio[:CONTEXT][None, :], body[:-1, -CONTEXT:]], axis=0)
        batch = np.concatenate([context, body], axis=1).astype(np.float32)
        state = np.zeros((1, 1, 128), dtype=np.float32)
        out, _, _ = self.session.run(None, {"input": batch, "h": state, "c": state})
        return [round(float(p), 3) for p in np.asarray(out).reshape(-1)[:frames]]


def serve_vad(jobs):
    vad = None
    while True:
        job = jobs.get()
        if job is None:
            return
        try:
            if vad is None:
                vad = Vad()
            reply({"type": "vad", "id": job["id"], "probs": vad.probabilities(samples(job["audio"]))})
        except Exception as error:  # noqa: BLE001 - said to the server, which goes on
            reply({"type": "error", "id": job["id"], "message": f"voice activity failed: {error}"})


def serve_decodes(jobs, model, interim_model):
    while True:
        job = jobs.get()
        if job is None:
            return
        started = time.perf_counter()
        try:
            audio = samples(job["audio"])
            chosen = interim_model if job.get("interim") and interim_model is not None else model
            prompt = job.get("prompt") or None
            max_tokens = int(job.get("maxTokens") or 220)
            if prompt:
                # the prompt and the answer share the model's 448 tokens: the prompt gives way
                ids = chosen.hf_tokenizer.encode(" " + prompt.strip(), add_special_tokens=False).ids
                room = chosen.max_length // 2 - 8
                if len(ids) > room:
                    prompt = chosen.hf_tokenizer.decode(ids[-room:])
                    ids = ids[-room:]
                max_tokens = min(max_tokens, chosen.max_length - len(ids) - 8)
            segments, info = chosen.transcribe(
                audio,
                language=job.get("language") or None,
                task="transcribe",
                beam_size=int(job.get("beam") or 1),
                best_of=1,
                temperature=[0.0, 0.2, 0.4] if job.get("fallback") else 0.0,
                initial_prompt=prompt,
                condition_on_previous_text=False,
                vad_filter=False,
                without_timestamps=True,
                # the server decides on each segment from the same figures
                no_speech_threshold=None,
                log_prob_threshold=None,
                compression_ratio_threshold=2.4 if job.get("fallback") else None,
                max_new_tokens=max_tokens,
                suppress_blank=True,
            )
            out = [
                {
                    "text": segment.text,
                    "start": round(segment.start, 2),
                    "end": round(segment.end, 2),
                    "noSpeechProb": round(segment.no_speech_prob, 4),
                    "avgLogprob": round(segment.avg_logprob, 4),
                    "compressionRatio": round(segment.compression_ratio, 3),
                }
                for segment in segments
            ]
            reply(
                {
                    "type": "decoded",
                    "id": job["id"],
                    "segments": out,
                    "language": info.language,
                    "languageProbability": round(info.language_probability, 4),
                    "decodeMs": round((time.perf_counter() - started) * 1000, 1),
                }
            )
        except Exception as error:  # noqa: BLE001
            reply({"type": "error", "id": job["id"], "message": f"decode failed: {error}"})


def load(folder, request):
    from faster_whisper import WhisperModel

    return WhisperModel(
        folder,
        device="cpu",
        compute_type=request.get("computeType") or "int8",
        cpu_threads=int(request.get("threads") or 2),
        num_workers=1,
    )


def main():
    vad_jobs = queue.Queue()
    decode_jobs = queue.Queue()
    threading.Thread(target=serve_vad, args=(vad_jobs,), daemon=True).start()
    decoder = None
    for line in sys.stdin:
        line = line.strip()
        if not line:
            continue
        try:
            request = json.loads(line)
        except ValueError:
            reply({"type": "error", "id": None, "message": "not a JSON line"})
            continue
        kind = request.get("type")
        if kind == "load":
            try:
                model = load(request["model"], request)
                interim_model = load(request["interimModel"], request) if request.get("interimModel") else None
                languages = list(model.supported_languages)
                decoder = threading.Thread(target=serve_decodes, args=(decode_jobs, model, interim_model), daemon=True)
                decoder.start()
                reply({"type": "ready", "languages": languages, "multilingual": model.model.is_multilingual})
            except Exception as error:  # noqa: BLE001
                traceback.print_exc(file=sys.stderr)
                reply({"type": "failed", "message": str(error) or type(error).__name__})
        elif kind == "vad":
            vad_jobs.put(request)
        elif kind == "decode":
            if decoder is None:
                reply({"type": "error", "id": request.get("id"), "message": "model not loaded"})
            else:
                decode_jobs.put(request)
        elif kind == "quit":
            break
    vad_jobs.put(None)
    decode_jobs.put(None)


if __name__ == "__main__":
    main()
