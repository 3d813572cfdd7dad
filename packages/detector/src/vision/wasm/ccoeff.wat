;; Normalises a map of plain correlations of a grey picture with a sample, as OpenCV's normed
;; correlation does: running sums of the picture and of its squares, then for each window its
;; sum t and sum of squares, num = c - t·mean, norm = sqrt(max(0, sq - t·t·invArea))·templNorm,
;; and num / norm (±1 just past it, 0 beyond). Sums of 8-bit pixels and their squares are whole
;; numbers well within a double's, so they are exact in any order; the rest is the same double
;; operations, two windows at a time. The last pair of a row may overlap the one before: the
;; map is read from one place and written to another, so it writes the same values again.
(module
  (memory (export "memory") 1)

  ;; img: w·h bytes; sum, sq: (w + 1)·(h + 1) doubles each, row 0 and column 0 zero.
  (func (export "integral")
    (param $img i32) (param $w i32) (param $h i32) (param $sum i32) (param $sq i32)
    (local $x i32) (local $y i32) (local $step i32) (local $o i32) (local $p i32)
    (local $rs f64) (local $rq f64) (local $v f64)
    (local.set $step (i32.shl (i32.add (local.get $w) (i32.const 1)) (i32.const 3)))
    (memory.fill (local.get $sum) (i32.const 0) (local.get $step))
    (memory.fill (local.get $sq) (i32.const 0) (local.get $step))
    (local.set $y (i32.const 0))
    (block $rows_done
      (loop $rows
        (br_if $rows_done (i32.ge_u (local.get $y) (local.get $h)))
        ;; o: byte offset of row y + 1 in the sums
        (local.set $o (i32.mul (i32.add (local.get $y) (i32.const 1)) (local.get $step)))
        (f64.store (i32.add (local.get $sum) (local.get $o)) (f64.const 0))
        (f64.store (i32.add (local.get $sq) (local.get $o)) (f64.const 0))
        (local.set $rs (f64.const 0))
        (local.set $rq (f64.const 0))
        (local.set $p (i32.add (local.get $img) (i32.mul (local.get $y) (local.get $w))))
        (local.set $x (i32.const 0))
        (block $x_done
          (loop $xs
            (br_if $x_done (i32.ge_u (local.get $x) (local.get $w)))
            (local.set $v (f64.convert_i32_u (i32.load8_u (i32.add (local.get $p) (local.get $x)))))
            (local.set $rs (f64.add (local.get $rs) (local.get $v)))
            (local.set $rq (f64.add (local.get $rq) (f64.mul (local.get $v) (local.get $v))))
            (local.set $o (i32.add (local.get $o) (i32.const 8)))
            (f64.store (i32.add (local.get $sum) (local.get $o))
              (f64.add (local.get $rs)
                (f64.load (i32.add (local.get $sum) (i32.sub (local.get $o) (local.get $step))))))
            (f64.store (i32.add (local.get $sq) (local.get $o))
              (f64.add (local.get $rq)
                (f64.load (i32.add (local.get $sq) (i32.sub (local.get $o) (local.get $step))))))
            (local.set $x (i32.add (local.get $x) (i32.const 1)))
            (br $xs)))
        (local.set $y (i32.add (local.get $y) (i32.const 1)))
        (br $rows))))

  ;; map, res: mw·mh floats (mw >= 2); step: the sums' row length (picture width + 1).
  (func (export "normalise")
    (param $map i32) (param $res i32) (param $sum i32) (param $sq i32) (param $mw i32)
    (param $mh i32) (param $step i32) (param $tw i32) (param $th i32) (param $mean f64)
    (param $tnorm f64) (param $inv f64)
    (local $i i32) (local $j i32) (local $a i32) (local $b i32) (local $c i32) (local $d i32)
    (local $row i32) (local $last i32) (local $t v128) (local $num v128) (local $spread v128)
    (local $norm v128) (local $size v128) (local $q v128) (local $meanv v128) (local $tnv v128)
    (local $invv v128) (local $out v128) (local $o i32)
    (local.set $meanv (f64x2.splat (local.get $mean)))
    (local.set $tnv (f64x2.splat (local.get $tnorm)))
    (local.set $invv (f64x2.splat (local.get $inv)))
    (local.set $last (i32.sub (local.get $mw) (i32.const 2)))
    (local.set $i (i32.const 0))
    (block $rows_done
      (loop $rows
        (br_if $rows_done (i32.ge_u (local.get $i) (local.get $mh)))
        (local.set $row (i32.mul (local.get $i) (local.get $mw)))
        (local.set $j (i32.const 0))
        (block $x_done
          (loop $xs
            (br_if $x_done (i32.ge_s (local.get $j) (local.get $mw)))
            (if (i32.gt_s (local.get $j) (local.get $last)) (then (local.set $j (local.get $last))))
            ;; corners, as byte offsets into the sums
            (local.set $a (i32.shl (i32.add (i32.mul (local.get $i) (local.get $step)) (local.get $j))
              (i32.const 3)))
            (local.set $b (i32.add (local.get $a) (i32.shl (local.get $tw) (i32.const 3))))
            (local.set $c (i32.add (local.get $a)
              (i32.shl (i32.mul (local.get $th) (local.get $step)) (i32.const 3))))
            (local.set $d (i32.add (local.get $c) (i32.shl (local.get $tw) (i32.const 3))))
            (local.set $t (f64x2.add (f64x2.sub (f64x2.sub
              (v128.load (i32.add (local.get $sum) (local.get $a)))
              (v128.load (i32.add (local.get $sum) (local.get $b))))
              (v128.load (i32.add (local.get $sum) (local.get $c))))
              (v128.load (i32.add (local.get $sum) (local.get $d)))))
            (local.set $q (f64x2.add (f64x2.sub (f64x2.sub
              (v128.load (i32.add (local.get $sq) (local.get $a)))
              (v128.load (i32.add (local.get $sq) (local.get $b))))
              (v128.load (i32.add (local.get $sq) (local.get $c))))
              (v128.load (i32.add (local.get $sq) (local.get $d)))))
            (local.set $o (i32.shl (i32.add (local.get $row) (local.get $j)) (i32.const 2)))
            (local.set $num (f64x2.sub
              (f64x2.promote_low_f32x4 (v128.load64_zero (i32.add (local.get $map) (local.get $o))))
              (f64x2.mul (local.get $t) (local.get $meanv))))
            (local.set $spread (f64x2.sub (local.get $q)
              (f64x2.mul (f64x2.mul (local.get $t) (local.get $t)) (local.get $invv))))
            ;; spread > 0 ? spread : 0
            (local.set $spread (v128.and (local.get $spread)
              (f64x2.gt (local.get $spread) (f64x2.splat (f64.const 0)))))
            (local.set $norm (f64x2.mul (f64x2.sqrt (local.get $spread)) (local.get $tnv)))
            (local.set $size (f64x2.abs (local.get $num)))
            ;; beyond 1.125·norm: 0; from norm: +1 where num > 0, else -1; below: num / norm
            (local.set $out (v128.bitselect
              (f64x2.splat (f64.const 1)) (f64x2.splat (f64.const -1))
              (f64x2.gt (local.get $num) (f64x2.splat (f64.const 0)))))
            (local.set $out (v128.and (local.get $out)
              (f64x2.lt (local.get $size) (f64x2.mul (local.get $norm) (f64x2.splat (f64.const 1.125))))))
            (local.set $out (v128.bitselect
              (f64x2.div (local.get $num) (local.get $norm)) (local.get $out)
              (f64x2.lt (local.get $size) (local.get $norm))))
            (v128.store64_lane 0 (i32.add (local.get $res) (local.get $o))
              (f32x4.demote_f64x2_zero (local.get $out)))
            (local.set $j (i32.add (local.get $j) (i32.const 2)))
            (br $xs)))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $rows))))
)
