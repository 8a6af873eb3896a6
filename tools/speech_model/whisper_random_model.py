#!/usr/bin/env python3
"""Writes a Whisper model folder with RANDOM weights, in the onnx-community export layout that
the in-app recogniser loads: the configuration and tokenizer files of fixtures/ at the top and
the q8 encoder + merged decoder (with `use_cache_branch`, `past_key_values.*` / `present.*`)
under onnx/. The architecture's shapes follow the chosen config_SIZE.json, so load time, memory
and speed are those of the real model; the text it writes is noise. For tests and benchmarks.

Usage: python3 whisper_random_model.py SIZE OUTDIR      (SIZE: micro, tiny or base)
Needs Debian's python3-onnx and python3-numpy.
"""
import json
import math
import os
import shutil
import sys

import numpy as np
import onnx
from onnx import TensorProto as T
from onnx import helper as H
from onnx import numpy_helper as NH

HERE = os.path.dirname(os.path.abspath(__file__))
FIXTURES = os.path.join(HERE, "fixtures")
TOP_FILES = ["generation_config.json", "preprocessor_config.json", "tokenizer.json", "tokenizer_config.json"]
OPSET = 17


class Graph:
    """Collects nodes and initialisers with unique names."""

    def __init__(self, rng, prefix=""):
        self.rng, self.prefix = rng, prefix
        self.nodes, self.inits, self.count = [], [], 0

    def fresh(self, stem):
        self.count += 1
        return f"{self.prefix}{stem}_{self.count}"

    def tensor(self, stem, array):
        name = self.fresh(stem)
        self.inits.append(NH.from_array(np.asarray(array), name))
        return name

    def op(self, kind, inputs, outputs=1, **attrs):
        names = [self.fresh(kind.lower()) for _ in range(outputs)]
        self.nodes.append(H.make_node(kind, inputs, names, name=self.fresh("node"), **attrs))
        return names[0] if outputs == 1 else names

    def named(self, kind, inputs, outputs, **attrs):
        self.nodes.append(H.make_node(kind, inputs, outputs, name=self.fresh("node"), **attrs))


class Whisper:
    def __init__(self, config):
        self.d = config["d_model"]
        self.heads = config["encoder_attention_heads"]
        self.layers = config["encoder_layers"]
        self.ffn = config["encoder_ffn_dim"]
        self.vocab = config["vocab_size"]
        self.mels = config["num_mel_bins"]
        self.audio_ctx = config["max_source_positions"]
        self.text_ctx = config["max_target_positions"]
        self.head_dim = self.d // self.heads
        self.rng = np.random.default_rng(20270104)

    def random(self, shape, std=0.02):
        return (self.rng.standard_normal(shape) * std).astype(np.float32)

    def dense(self, g, x, din, dout, bias=True):
        """x @ W (+ b) as ONNX Runtime's dynamic int8 quantisation writes it."""
        w = self.random((din, dout))
        scale = np.float32(np.abs(w).max() / 127)
        wq = g.tensor("w_q", np.clip(np.round(w / scale), -127, 127).astype(np.int8))
        xq, xs, xz = g.op("DynamicQuantizeLinear", [x], outputs=3)
        acc = g.op("MatMulInteger", [xq, wq, xz, g.tensor("w_zero", np.int8(0))])
        y = g.op("Mul", [g.op("Cast", [acc], to=T.FLOAT), g.op("Mul", [xs, g.tensor("w_scale", scale)])])
        return g.op("Add", [y, g.tensor("bias", np.zeros(dout, np.float32))]) if bias else y

    def gelu(self, g, x):
        erf = g.op("Erf", [g.op("Div", [x, g.tensor("sqrt2", np.float32(math.sqrt(2)))])])
        inner = g.op("Mul", [x, g.op("Add", [erf, g.tensor("one", np.float32(1))])])
        return g.op("Mul", [inner, g.tensor("half", np.float32(0.5))])

    def norm(self, g, x, out=None):
        ins = [x, g.tensor("ln_g", np.ones(self.d, np.float32)), g.tensor("ln_b", np.zeros(self.d, np.float32))]
        if out is None:
            return g.op("LayerNormalization", ins, axis=-1, epsilon=1e-5)
        g.named("LayerNormalization", ins, [out], axis=-1, epsilon=1e-5)
        return out

    def split_heads(self, g, x):
        shape = g.tensor("shape", np.array([0, -1, self.heads, self.head_dim], np.int64))
        return g.op("Transpose", [g.op("Reshape", [x, shape])], perm=[0, 2, 1, 3])

    def join_heads(self, g, x):
        shape = g.tensor("shape", np.array([0, -1, self.d], np.int64))
        return g.op("Reshape", [g.op("Transpose", [x], perm=[0, 2, 1, 3]), shape])

    def attention(self, g, q, k, v, mask=None):
        scores = g.op("MatMul", [q, g.op("Transpose", [k], perm=[0, 1, 3, 2])])
        scores = g.op("Mul", [scores, g.tensor("scale", np.float32(1 / math.sqrt(self.head_dim)))])
        if mask is not None:
            scores = g.op("Add", [scores, mask])
        return g.op("MatMul", [g.op("Softmax", [scores], axis=-1), v])

    def feed_forward(self, g, x):
        return self.dense(g, self.gelu(g, self.dense(g, x, self.d, self.ffn)), self.ffn, self.d)

    @staticmethod
    def save(g, inputs, outputs, path, extra_inits=()):
        graph = H.make_graph(g.nodes, "main", inputs, outputs, g.inits + list(extra_inits))
        model = H.make_model(graph, opset_imports=[H.make_opsetid("", OPSET)], producer_name="pindle-random-whisper")
        model.ir_version = 8
        onnx.save(model, path)

    def positions(self):
        half = self.d // 2
        inv = np.exp(-np.log(10000) / (half - 1) * np.arange(half))
        t = np.arange(self.audio_ctx)[:, None] * inv[None, :]
        return np.concatenate([np.sin(t), np.cos(t)], axis=1).astype(np.float32)

    def encoder(self, path):
        g, d = Graph(self.rng), self.d
        x = g.op("Conv", ["input_features", g.tensor("conv1", self.random((d, self.mels, 3))), g.tensor("conv1_b", np.zeros(d, np.float32))], pads=[1, 1])
        x = g.op("Conv", [self.gelu(g, x), g.tensor("conv2", self.random((d, d, 3))), g.tensor("conv2_b", np.zeros(d, np.float32))], pads=[1, 1], strides=[2])
        x = g.op("Add", [g.op("Transpose", [self.gelu(g, x)], perm=[0, 2, 1]), g.tensor("pos", self.positions())])
        for _ in range(self.layers):
            h = self.norm(g, x)
            q, k, v = (self.split_heads(g, self.dense(g, h, d, d, bias=b)) for b in (True, False, True))
            x = g.op("Add", [x, self.dense(g, self.join_heads(g, self.attention(g, q, k, v)), d, d)])
            x = g.op("Add", [x, self.feed_forward(g, self.norm(g, x))])
        self.norm(g, x, out="last_hidden_state")
        self.save(
            g,
            [H.make_tensor_value_info("input_features", T.FLOAT, ["batch_size", self.mels, 2 * self.audio_ctx])],
            [H.make_tensor_value_info("last_hidden_state", T.FLOAT, ["batch_size", self.audio_ctx, d])],
            path,
        )

    def decoder(self, path):
        g, d, hd = Graph(self.rng), self.d, self.head_dim
        inputs = [
            H.make_tensor_value_info("input_ids", T.INT64, ["batch_size", "decoder_sequence_length"]),
            H.make_tensor_value_info("encoder_hidden_states", T.FLOAT, ["batch_size", "encoder_sequence_length_out", d]),
        ]
        outputs = [H.make_tensor_value_info("logits", T.FLOAT, ["batch_size", "decoder_sequence_length", self.vocab])]
        for i in range(self.layers):
            for kind, seq in (("decoder", "past_decoder_sequence_length"), ("encoder", "encoder_sequence_length_out")):
                for kv in ("key", "value"):
                    inputs.append(H.make_tensor_value_info(f"past_key_values.{i}.{kind}.{kv}", T.FLOAT, ["batch_size", self.heads, seq, hd]))
        inputs.append(H.make_tensor_value_info("use_cache_branch", T.BOOL, [1]))

        # Token table stored as int8 and dequantised after the lookup, as ORT's Gather quantisation does.
        table = self.random((self.vocab, d))
        t_scale = np.float32(np.abs(table).max() / 127)
        table_q = g.tensor("embed_q", np.clip(np.round(table / t_scale), -127, 127).astype(np.int8))
        tokens = g.op("DequantizeLinear", [g.op("Gather", [table_q, "input_ids"]), g.tensor("embed_scale", t_scale), g.tensor("embed_zero", np.int8(0))])

        def dim(tensor, axis):
            return g.op("Slice", [g.op("Shape", [tensor]), g.tensor("from", np.array([axis], np.int64)), g.tensor("to", np.array([axis + 1], np.int64))])

        past = dim("past_key_values.0.decoder.key", 2)
        end = g.op("Add", [past, dim("input_ids", 1)])
        squeeze = lambda t: g.op("Squeeze", [t, g.tensor("axis0", np.array([0], np.int64))])
        steps = g.op("Range", [squeeze(past), squeeze(end), g.tensor("step", np.int64(1))])
        x = g.op("Add", [tokens, g.op("Gather", [g.tensor("dec_pos", self.random((self.text_ctx, d))), steps])])
        causal = np.triu(np.full((self.text_ctx, self.text_ctx), -1e9, np.float32), 1)
        zero = g.tensor("zero", np.array([0], np.int64))
        mask = g.op("Slice", [g.tensor("causal", causal), g.op("Concat", [past, zero], axis=0), g.op("Concat", [end, end], axis=0), g.tensor("axes", np.array([0, 1], np.int64))])

        branch_inits = []
        for i in range(self.layers):
            h = self.norm(g, x)
            k = g.op("Concat", [f"past_key_values.{i}.decoder.key", self.split_heads(g, self.dense(g, h, d, d, bias=False))], axis=2)
            v = g.op("Concat", [f"past_key_values.{i}.decoder.value", self.split_heads(g, self.dense(g, h, d, d))], axis=2)
            g.named("Identity", [k], [f"present.{i}.decoder.key"])
            g.named("Identity", [v], [f"present.{i}.decoder.value"])
            attended = self.attention(g, self.split_heads(g, self.dense(g, h, d, d)), k, v, mask)
            x = g.op("Add", [x, self.dense(g, self.join_heads(g, attended), d, d)])

            # Cross attention: keys and values from the encoder on the first step, from the cache after.
            q = self.split_heads(g, self.dense(g, self.norm(g, x), d, d))
            reuse = H.make_graph(
                [H.make_node("Identity", [f"past_key_values.{i}.encoder.key"], [f"reuse_k{i}"]),
                 H.make_node("Identity", [f"past_key_values.{i}.encoder.value"], [f"reuse_v{i}"])],
                f"reuse_{i}", [],
                [H.make_tensor_value_info(f"reuse_k{i}", T.FLOAT, None), H.make_tensor_value_info(f"reuse_v{i}", T.FLOAT, None)],
            )
            fresh = Graph(self.rng, prefix=f"cross{i}_")
            ek = self.split_heads(fresh, self.dense(fresh, "encoder_hidden_states", d, d, bias=False))
            ev = self.split_heads(fresh, self.dense(fresh, "encoder_hidden_states", d, d))
            fresh.named("Identity", [ek], [f"fresh_k{i}"])
            fresh.named("Identity", [ev], [f"fresh_v{i}"])
            # The branch's weights live in the outer graph and are read by name.
            branch_inits += fresh.inits
            compute = H.make_graph(
                fresh.nodes, f"compute_{i}", [],
                [H.make_tensor_value_info(f"fresh_k{i}", T.FLOAT, None), H.make_tensor_value_info(f"fresh_v{i}", T.FLOAT, None)],
            )
            g.named("If", ["use_cache_branch"], [f"present.{i}.encoder.key", f"present.{i}.encoder.value"], then_branch=reuse, else_branch=compute)
            attended = self.attention(g, q, f"present.{i}.encoder.key", f"present.{i}.encoder.value")
            x = g.op("Add", [x, self.dense(g, self.join_heads(g, attended), d, d)])
            x = g.op("Add", [x, self.feed_forward(g, self.norm(g, x))])
            for kind in ("decoder", "encoder"):
                seq = "past_decoder_sequence_length + 1" if kind == "decoder" else "encoder_sequence_length_out"
                for kv in ("key", "value"):
                    outputs.append(H.make_tensor_value_info(f"present.{i}.{kind}.{kv}", T.FLOAT, ["batch_size", self.heads, seq, hd]))

        flat = g.op("Reshape", [self.norm(g, x), g.tensor("shape", np.array([-1, d], np.int64))])
        logits = self.dense(g, flat, d, self.vocab, bias=False)
        lead = g.op("Slice", [g.op("Shape", ["input_ids"]), zero, g.tensor("to", np.array([2], np.int64))])
        g.named("Reshape", [logits, g.op("Concat", [lead, g.tensor("vocab", np.array([self.vocab], np.int64))], axis=0)], ["logits"])
        self.save(g, inputs, outputs, path, branch_inits)


def main():
    if len(sys.argv) != 3:
        sys.exit(__doc__)
    size, out = sys.argv[1], sys.argv[2]
    config_path = os.path.join(FIXTURES, f"config_{size}.json")
    if not os.path.exists(config_path):
        sys.exit(f"Unknown size {size!r}: no {config_path}")
    os.makedirs(os.path.join(out, "onnx"), exist_ok=True)
    with open(config_path, encoding="utf-8") as f:
        config = json.load(f)
    shutil.copyfile(config_path, os.path.join(out, "config.json"))
    for name in TOP_FILES:
        shutil.copyfile(os.path.join(FIXTURES, name), os.path.join(out, name))
    model = Whisper(config)
    model.encoder(os.path.join(out, "onnx", "encoder_model_quantized.onnx"))
    model.decoder(os.path.join(out, "onnx", "decoder_model_merged_quantized.onnx"))
    print(f"wrote a random {size} Whisper into {out}")


if __name__ == "__main__":
    main()
