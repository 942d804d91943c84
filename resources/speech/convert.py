"""Converts a Whisper model in the hub's layout (safetensors weights, config,
tokenizer) into a CTranslate2 model, with CTranslate2's own Whisper loader and
int8 weights, without torch: the loader reads the weights as numpy arrays from a
tree shaped like the Transformers model it was written for.

    python convert.py <source folder> <output folder> [quantization]
"""

import json
import os
import shutil
import sys
from types import SimpleNamespace

import numpy as np
from safetensors.numpy import load_file

import ctranslate2.converters.transformers as ct2_transformers

# the loader checks for GPT-2's transposed linear layers; Whisper has none
if not hasattr(ct2_transformers, "transformers"):
    ct2_transformers.transformers = SimpleNamespace(Conv1D=type("Conv1D", (), {}))

COPIED = ("tokenizer.json", "preprocessor_config.json")


def _module(weights, prefix, bias=True):
    weight = weights.get(prefix + ".weight")
    if weight is None:
        raise KeyError(f"weights lack {prefix}.weight")
    return SimpleNamespace(weight=weight, bias=weights.get(prefix + ".bias") if bias else None)


def _attention(weights, prefix):
    return SimpleNamespace(
        q_proj=_module(weights, prefix + ".q_proj"),
        k_proj=_module(weights, prefix + ".k_proj"),
        v_proj=_module(weights, prefix + ".v_proj"),
        out_proj=_module(weights, prefix + ".out_proj"),
    )


def _layers(weights, prefix, count, cross):
    layers = []
    for index in range(count):
        base = f"{prefix}.layers.{index}"
        layer = SimpleNamespace(
            self_attn=_attention(weights, base + ".self_attn"),
            self_attn_layer_norm=_module(weights, base + ".self_attn_layer_norm"),
            fc1=_module(weights, base + ".fc1"),
            fc2=_module(weights, base + ".fc2"),
            final_layer_norm=_module(weights, base + ".final_layer_norm"),
        )
        if cross:
            layer.encoder_attn = _attention(weights, base + ".encoder_attn")
            layer.encoder_attn_layer_norm = _module(weights, base + ".encoder_attn_layer_norm")
        layers.append(layer)
    return layers


def _model_tree(source):
    with open(os.path.join(source, "config.json"), encoding="utf-8") as file:
        config = json.load(file)
    if config.get("model_type") != "whisper":
        raise ValueError(f"not a Whisper model: model_type is {config.get('model_type')!r}")
    generation = {}
    generation_file = os.path.join(source, "generation_config.json")
    if os.path.exists(generation_file):
        with open(generation_file, encoding="utf-8") as file:
            generation = json.load(file)
    raw = load_file(os.path.join(source, "model.safetensors"))
    # the weights may be named with or without the "model." of the conditional-generation class
    weights = {(key if key.startswith("model.") or key == "proj_out.weight" else "model." + key): np.asarray(value, dtype=np.float32) for key, value in raw.items()}
    del raw
    encoder = SimpleNamespace(
        conv1=_module(weights, "model.encoder.conv1"),
        conv2=_module(weights, "model.encoder.conv2"),
        embed_positions=_module(weights, "model.encoder.embed_positions", bias=False),
        layer_norm=_module(weights, "model.encoder.layer_norm"),
        layers=_layers(weights, "model.encoder", config["encoder_layers"], cross=False),
    )
    decoder = SimpleNamespace(
        embed_tokens=_module(weights, "model.decoder.embed_tokens", bias=False),
        embed_positions=_module(weights, "model.decoder.embed_positions", bias=False),
        layer_norm=_module(weights, "model.decoder.layer_norm"),
        layers=_layers(weights, "model.decoder", config["decoder_layers"], cross=True),
    )
    # the output projection is the token embedding, tied
    proj_out = SimpleNamespace(weight=weights.get("proj_out.weight", decoder.embed_tokens.weight), bias=None)
    generation_config = SimpleNamespace(
        suppress_tokens=generation.get("suppress_tokens", config.get("suppress_tokens")),
        begin_suppress_tokens=generation.get("begin_suppress_tokens", config.get("begin_suppress_tokens")),
    )
    if "alignment_heads" in generation:
        generation_config.alignment_heads = generation["alignment_heads"]
    if "lang_to_id" in generation:
        generation_config.lang_to_id = generation["lang_to_id"]
    return SimpleNamespace(
        config=SimpleNamespace(**config),
        generation_config=generation_config,
        name_or_path=source,
        model=SimpleNamespace(encoder=encoder, decoder=decoder),
        proj_out=proj_out,
    )


class _Tokenizer:
    def __init__(self, source):
        from tokenizers import Tokenizer

        self._tokenizer = Tokenizer.from_file(os.path.join(source, "tokenizer.json"))
        self._vocab = self._tokenizer.get_vocab(with_added_tokens=True)
        added = self._tokenizer.get_added_tokens_decoder()
        self.additional_special_tokens = [token.content for _, token in sorted(added.items()) if token.special]

    def get_vocab(self):
        return self._vocab

    def convert_tokens_to_ids(self, token):
        return self._vocab[token]


def convert(source, output, quantization="int8"):
    model = _model_tree(source)
    spec = ct2_transformers.WhisperLoader()(model, _Tokenizer(source))
    spec.validate()
    spec.optimize(quantization=quantization)
    staging = output + ".converting"
    shutil.rmtree(staging, ignore_errors=True)
    os.makedirs(staging)
    spec.save(staging)
    for name in COPIED:
        if os.path.exists(os.path.join(source, name)):
            shutil.copy(os.path.join(source, name), os.path.join(staging, name))
    shutil.rmtree(output, ignore_errors=True)
    os.replace(staging, output)


if __name__ == "__main__":
    if len(sys.argv) < 3:
        sys.exit(__doc__)
    convert(sys.argv[1], sys.argv[2], sys.argv[3] if len(sys.argv) > 3 else "int8")
