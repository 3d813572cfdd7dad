"""Trains the centre-heatmap model for bundles of round ends and exports it to ONNX.

    /usr/bin/python3 train/train.py --data /tmp/detector-train --out /tmp/ends.onnx [--minutes 30 | --steps 2600]

Data: the synthetic scenes written by `train/render.ts` plus the log-end photos of the tuning
part of shared/data/counting (CC BY 4.0). Photos listed in HELD_OUT of bench/truth.ts and every
photo of counting-dev are never read here. Seeds are fixed; torch runs on four threads.
"""

import argparse
import io
import json
import math
import os
import random
import re
import time

import numpy as np
import torch
import torch.nn as nn
import torch.nn.functional as F
from PIL import Image, ImageFilter

HERE = os.path.dirname(os.path.abspath(__file__))
CROP = 256
STRIDE = 4


def shared_counting():
    d = os.path.abspath(os.path.join(HERE, "..", "..", ".."))
    while True:
        p = os.path.join(d, "shared", "data", "counting")
        if os.path.isdir(p):
            return p
        if os.path.dirname(d) == d:
            return None
        d = os.path.dirname(d)


def held_out_names():
    text = open(os.path.join(HERE, "..", "bench", "truth.ts"), encoding="utf8").read()
    block = text[text.index("const HELD_OUT") : text.index("]);", text.index("const HELD_OUT"))]
    return set(re.findall(r"'([^']+\.(?:jpg|png))'", block))


def load_scenes(data_dir):
    scenes = []
    for name in sorted(os.listdir(data_dir)):
        if name.startswith("index-") and name.endswith(".json"):
            for e in json.load(open(os.path.join(data_dir, name))):
                objs = np.array(e["objects"], np.float32).reshape(-1, 3)
                scenes.append((os.path.join(data_dir, e["file"]), objs))
    scenes.sort(key=lambda s: s[0])
    return scenes


def load_photos():
    """Tuning-part log-end photos with their boxes: centre and half the mean side."""
    base = shared_counting()
    if base is None:
        return []
    held = held_out_names()
    # Boxes the manifest leaves out, as the benchmark adds them (bench/truth.ts, readManifest).
    fixes = json.load(open(os.path.join(HERE, "..", "bench", "truthFixes.json"), encoding="utf8"))["counting"]
    photos = []
    for e in json.load(open(os.path.join(base, "manifest.json"))):
        if e["kind"] != "bamboo" or not e["file"].startswith("log_") or e["file"] in held:
            continue
        boxes = e["objects"] + fixes.get(e["file"], [])
        objs = [[(a + c) / 2, (b + d) / 2, ((c - a) + (d - b)) / 4] for a, b, c, d in boxes]
        photos.append((os.path.join(base, e["file"]), np.array(objs, np.float32)))
    return photos


# ---- model ----


def conv_bn(i, o, k=3, s=1, groups=1, act=True):
    layers = [nn.Conv2d(i, o, k, s, k // 2, groups=groups, bias=False), nn.BatchNorm2d(o)]
    if act:
        layers.append(nn.ReLU(inplace=True))
    return nn.Sequential(*layers)


class InvertedResidual(nn.Module):
    def __init__(self, i, o, expand, stride):
        super().__init__()
        mid = i * expand
        layers = []
        if expand != 1:
            layers.append(conv_bn(i, mid, 1))
        layers += [conv_bn(mid, mid, 3, stride, groups=mid), conv_bn(mid, o, 1, act=False)]
        self.body = nn.Sequential(*layers)
        self.residual = stride == 1 and i == o

    def forward(self, x):
        y = self.body(x)
        return x + y if self.residual else y


def stage(i, o, n, stride, expand=4):
    blocks = [InvertedResidual(i, o, expand, stride)]
    blocks += [InvertedResidual(o, o, expand, 1) for _ in range(n - 1)]
    return nn.Sequential(*blocks)


class CentreNet(nn.Module):
    """MobileNet-style encoder to 1/32, top-down merge back to 1/4, heatmap and log-radius heads."""

    def __init__(self):
        super().__init__()
        self.stem = conv_bn(3, 16, 3, 2)
        self.s4 = nn.Sequential(InvertedResidual(16, 24, 1, 2), InvertedResidual(24, 24, 3, 1))
        self.s8 = stage(24, 32, 3, 2, expand=3)
        self.s16 = nn.Sequential(stage(32, 64, 3, 2, expand=3), stage(64, 96, 1, 1, expand=3))
        self.s32 = stage(96, 128, 2, 2, expand=3)
        w = 32
        self.l32 = conv_bn(128, w, 1)
        self.l16 = conv_bn(96, w, 1)
        self.l8 = conv_bn(32, w, 1)
        self.l4 = conv_bn(24, w, 1)
        self.m16 = nn.Sequential(conv_bn(w, w, 3, groups=w), conv_bn(w, w, 1))
        self.m8 = nn.Sequential(conv_bn(w, w, 3, groups=w), conv_bn(w, w, 1))
        self.m4 = nn.Sequential(conv_bn(w, w, 3, groups=w), conv_bn(w, 24, 1))
        self.heat = nn.Sequential(conv_bn(24, 24, 3, groups=24), nn.Conv2d(24, 1, 1))
        self.size = nn.Sequential(conv_bn(24, 24, 3, groups=24), nn.Conv2d(24, 1, 1))
        nn.init.constant_(self.heat[-1].bias, -2.19)

    def forward(self, x):
        x = self.stem(x)
        c4 = self.s4(x)
        c8 = self.s8(c4)
        c16 = self.s16(c8)
        c32 = self.s32(c16)
        up = lambda t: F.interpolate(t, scale_factor=2.0, mode="nearest")
        p = self.l32(c32)
        p = self.m16(up(p) + self.l16(c16))
        p = self.m8(up(p) + self.l8(c8))
        p = self.m4(up(p) + self.l4(c4))
        return self.heat(p), self.size(p)


class Exported(nn.Module):
    """What the detector runs: RGB 0..1 in, heatmap (0..1) and radius in input pixels out."""

    def __init__(self, net):
        super().__init__()
        self.net = net

    def forward(self, x):
        h, s = self.net((x - 0.45) / 0.25)
        return torch.sigmoid(h), torch.exp(s) * STRIDE


# ---- data ----


def targets(objs, sx, sy, ox, oy, flip, rot):
    """Heatmap (gaussian per centre) and log-radius target on the stride-4 grid of one crop."""
    g = CROP // STRIDE
    heat = np.zeros((g, g), np.float32)
    size = np.zeros((g, g), np.float32)
    mask = np.zeros((g, g), np.float32)
    yy, xx = np.mgrid[0:g, 0:g].astype(np.float32)
    for x, y, r in objs:
        cx, cy, rc = (x * sx - ox) / STRIDE, (y * sy - oy) / STRIDE, r * math.sqrt(sx * sy) / STRIDE
        if flip:
            cx = g - cx
        for _ in range(rot):
            cx, cy = cy, g - cx
        if not (-rc < cx < g + rc and -rc < cy < g + rc):
            continue
        sigma = max(0.6, rc / 3)
        x0, x1 = max(0, int(cx - 3 * sigma)), min(g, int(cx + 3 * sigma) + 2)
        y0, y1 = max(0, int(cy - 3 * sigma)), min(g, int(cy + 3 * sigma) + 2)
        if x0 >= x1 or y0 >= y1:
            continue
        # Cell centres sit at (i + 0.5); the peak cell gets 1 exactly.
        ix, iy = int(cx), int(cy)
        blob = np.exp(
            -(((xx[y0:y1, x0:x1] + 0.5 - cx) ** 2 + (yy[y0:y1, x0:x1] + 0.5 - cy) ** 2)) / (2 * sigma**2)
        )
        heat[y0:y1, x0:x1] = np.maximum(heat[y0:y1, x0:x1], blob)
        if 0 <= ix < g and 0 <= iy < g:
            heat[iy, ix] = 1.0
            size[iy, ix] = math.log(max(rc, 0.25))
            mask[iy, ix] = 1.0
    return heat, size, mask


class Crops(torch.utils.data.Dataset):
    """Random crops at a random scale (ends 5 to 70 input pixels in radius) with colour changes."""

    def __init__(self, scenes, photos, length, seed, per_item=4):
        self.scenes, self.photos, self.length, self.seed, self.per_item = scenes, photos, length, seed, per_item

    def __len__(self):
        return self.length

    def __getitem__(self, idx):
        rng = random.Random(self.seed * 1000003 + idx)
        if self.photos and rng.random() < 0.15:
            path, objs = rng.choice(self.photos)
        else:
            path, objs = rng.choice(self.scenes)
        img = Image.open(path).convert("RGB")
        W, H = img.size
        # A scene of bare ground has no ends: its crops take a size as if it had some.
        r_med = float(np.median(objs[:, 2])) if len(objs) else rng.uniform(0.01, 0.05) * min(W, H)
        xs, hs, ss, ms = [], [], [], []
        for _ in range(self.per_item):
            t = math.exp(rng.uniform(math.log(5), math.log(70)))
            s = t / r_med
            # Photos come squeezed (exports stretch them square): ends are ellipses as often.
            a = math.exp(rng.uniform(-0.3, 0.3))
            sx, sy = s * a, s / a
            side, side_y = CROP / sx, CROP / sy
            # Crops mostly over the objects, sometimes anywhere (ground, sky, edges).
            if len(objs) and rng.random() < 0.75:
                x, y, _ = objs[rng.randrange(len(objs))]
                left = x - rng.uniform(0.1, 0.9) * side
                top = y - rng.uniform(0.1, 0.9) * side_y
            else:
                left = rng.uniform(-0.2 * side, max(-0.2 * side, W - 0.8 * side))
                top = rng.uniform(-0.2 * side_y, max(-0.2 * side_y, H - 0.8 * side_y))
            box = (left, top, left + side, top + side_y)
            crop = img.transform((CROP, CROP), Image.Transform.EXTENT, box, Image.Resampling.BILINEAR)
            if rng.random() < 0.2:
                crop = crop.filter(ImageFilter.GaussianBlur(rng.uniform(0.5, 1.5)))
            a = np.asarray(crop, np.float32) / 255.0
            # Regions outside the picture come out black; some pictures are padded with grey.
            flip = rng.random() < 0.5
            rot = rng.randrange(4)
            if flip:
                a = a[:, ::-1]
            a = np.rot90(a, k=rot, axes=(0, 1)) if rot else a
            a = colour(a, rng)
            heat, size, mask = targets(objs, sx, sy, left * sx, top * sy, flip, rot)
            xs.append(np.ascontiguousarray(a.transpose(2, 0, 1)))
            hs.append(heat)
            ss.append(size)
            ms.append(mask)
        return (
            torch.from_numpy(np.stack(xs)),
            torch.from_numpy(np.stack(hs))[:, None],
            torch.from_numpy(np.stack(ss))[:, None],
            torch.from_numpy(np.stack(ms))[:, None],
        )


def colour(a, rng):
    """Colour is no cue for ends: swap channels, tint, grey, gain, gamma and noise."""
    if rng.random() < 0.5:
        a = a[:, :, rng.sample([0, 1, 2], 3)]
    if rng.random() < 0.2:
        a = np.repeat(a.mean(axis=2, keepdims=True), 3, axis=2)
    tint = np.array([rng.uniform(0.7, 1.3) for _ in range(3)], np.float32)
    a = a * tint * rng.uniform(0.6, 1.4) + rng.uniform(-0.1, 0.1)
    a = np.clip(a, 0, 1) ** rng.uniform(0.7, 1.4)
    if rng.random() < 0.5:
        a = a + np.random.default_rng(rng.randrange(1 << 30)).normal(0, rng.uniform(0, 0.04), a.shape)
    return np.clip(a, 0, 1).astype(np.float32)


def focal(pred_logit, gt):
    p = torch.sigmoid(pred_logit).clamp(1e-4, 1 - 1e-4)
    pos = gt.eq(1).float()
    neg = 1 - pos
    pos_loss = torch.log(p) * (1 - p) ** 2 * pos
    neg_loss = torch.log(1 - p) * p**2 * (1 - gt) ** 4 * neg
    n = pos.sum().clamp(min=1)
    return -(pos_loss.sum() + neg_loss.sum()) / n


# ---- counting, as the detector does it ----


def peaks(heat, thr):
    """Local maxima (3 × 3) above thr, refined to the weighted centre of their neighbourhood."""
    h = torch.from_numpy(heat)[None, None]
    keep = (F.max_pool2d(h, 3, 1, 1) == h) & (h >= thr)
    ys, xs = np.nonzero(keep[0, 0].numpy())
    out = []
    g = np.pad(heat, 1)
    for y, x in zip(ys, xs):
        w = g[y : y + 3, x : x + 3]
        dy, dx = np.mgrid[-1:2, -1:2]
        out.append(((x + 0.5 + (w * dx).sum() / w.sum()) * STRIDE, (y + 0.5 + (w * dy).sum() / w.sum()) * STRIDE))
    return out


def infer(model, path, long_side):
    img = Image.open(path).convert("RGB")
    W, H = img.size
    s = long_side / max(W, H)
    w, h = round(W * s), round(H * s)
    img = img.resize((w, h), Image.Resampling.BILINEAR)
    pw, ph = -(-w // 32) * 32, -(-h // 32) * 32
    a = np.zeros((ph, pw, 3), np.float32)
    a[:h, :w] = np.asarray(img, np.float32) / 255.0
    with torch.no_grad():
        heat, _ = model(torch.from_numpy(a.transpose(2, 0, 1))[None])
    return heat[0, 0].numpy(), s


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--data", default="/tmp/detector-train")
    ap.add_argument("--out", default="/tmp/ends.onnx")
    ap.add_argument("--minutes", type=float, default=30)
    ap.add_argument("--steps", type=int, default=0, help="a fixed step count instead of the time budget")
    ap.add_argument("--batch", type=int, default=8, help="pictures per step (4 crops each)")
    ap.add_argument("--long-side", type=int, default=1024)
    args = ap.parse_args()

    torch.set_num_threads(4)
    torch.manual_seed(7)
    random.seed(7)
    np.random.seed(7)

    scenes = load_scenes(args.data)
    photos = load_photos()
    # The last 24 scenes are kept aside to pick the threshold; never trained on.
    val, scenes = scenes[-24:], scenes[:-24]
    print(f"{len(scenes)} scenes, {len(photos)} photos, {len(val)} scenes kept aside", flush=True)

    net = CentreNet()
    print(f"{sum(p.numel() for p in net.parameters()) / 1e6:.2f} M parameters", flush=True)
    opt = torch.optim.AdamW(net.parameters(), lr=2e-3, weight_decay=1e-4)
    data = Crops(scenes, photos, length=10**7, seed=11)
    loader = torch.utils.data.DataLoader(
        data,
        batch_size=args.batch,
        num_workers=2,
        worker_init_fn=lambda _: torch.set_num_threads(1),
        persistent_workers=True,
    )
    budget = args.minutes * 60
    t0 = time.time()
    step = 0
    net.train()
    for x, heat, size, mask in loader:
        elapsed = time.time() - t0
        done = step / args.steps if args.steps else elapsed / budget
        if done >= 1:
            break
        x, heat, size, mask = (t.flatten(0, 1) for t in (x, heat, size, mask))
        # Cosine decay over the budget; a time budget's step count depends on the machine's load.
        lr = 2e-3 * (0.02 + 0.98 * 0.5 * (1 + math.cos(math.pi * done)))
        for g in opt.param_groups:
            g["lr"] = lr
        hl, sl = net((x - 0.45) / 0.25)
        loss_h = focal(hl, heat)
        loss_s = (F.l1_loss(sl, size, reduction="none") * mask).sum() / mask.sum().clamp(min=1)
        loss = loss_h + 0.1 * loss_s
        opt.zero_grad()
        loss.backward()
        opt.step()
        if step % 50 == 0:
            print(f"step {step} {elapsed / 60:.1f} min lr {lr:.5f} heat {loss_h.item():.3f} size {loss_s.item():.3f}", flush=True)
        step += 1
    print(f"trained {step} steps in {(time.time() - t0) / 60:.1f} min", flush=True)

    net.eval()
    model = Exported(net).eval()
    torch.save(net.state_dict(), args.out + ".pt")
    # Threshold: the one with the least mean relative count error on the kept-aside scenes and the
    # tuning photos (both weigh alike).
    heats = []
    for path, objs in val + photos:
        heat, _ = infer(model, path, args.long_side)
        heats.append((heat, len(objs), path in dict(photos)))
    best = None
    for thr in np.arange(0.1, 0.71, 0.025):
        errs = [abs(len(peaks(h, thr)) - n) / n for h, n, _ in heats]
        e_syn = np.mean([e for e, (_, _, p) in zip(errs, heats) if not p])
        e_pho = np.mean([e for e, (_, _, p) in zip(errs, heats) if p]) if photos else e_syn
        e = (e_syn + e_pho) / 2
        print(f"threshold {thr:.3f}: kept-aside scenes {100 * e_syn:.1f}%, tuning photos {100 * e_pho:.1f}%", flush=True)
        if best is None or e < best[1]:
            best = (thr, e)
    print(f"threshold {best[0]:.3f}", flush=True)

    torch.onnx.export(
        model,
        torch.zeros(1, 3, 256, 256),
        args.out,
        input_names=["image"],
        output_names=["heat", "radius"],
        dynamic_axes={"image": {2: "h", 3: "w"}, "heat": {2: "gh", 3: "gw"}, "radius": {2: "gh", 3: "gw"}},
        opset_version=13,
    )
    json.dump({"threshold": round(float(best[0]), 3), "longSide": args.long_side, "stride": STRIDE}, open(args.out + ".json", "w"))
    print(f"wrote {args.out} ({os.path.getsize(args.out) / 1e6:.2f} MB)", flush=True)


if __name__ == "__main__":
    main()
