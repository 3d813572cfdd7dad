;; Separable Gaussian blur of a float plane of cn channels (interleaved), mirrored at the
;; borders (fedcba|abcdef, or gfedcb|abcdefg with delta 1), four lanes at a time. Each lane runs
;; the same single-precision multiplies and adds, in the same order, as OpenCV's scalar
;; separable filter: the row pass sums k[0]·s[x-r] .. k[n-1]·s[x+r] from the left, the column
;; pass starts at the centre row and adds k[j]·(below + above) outwards. Values are taken
;; sixteen at a time; the last block of a row starts sixteen before its end, so it overlaps the
;; one before and writes the same values again. Needs w·cn >= 16.
(module
  (memory (export "memory") 1)

  ;; Mirrored index of i in 0..n-1 (delta 0: the edge pixel repeats; 1: it does not).
  (func $reflect (param $i i32) (param $n i32) (param $delta i32) (result i32)
    (if (i32.le_s (local.get $n) (i32.const 1)) (then (return (i32.const 0))))
    (block $done
      (loop $again
        (br_if $done (i32.lt_u (local.get $i) (local.get $n)))
        (if (i32.lt_s (local.get $i) (i32.const 0))
          (then (local.set $i (i32.add (i32.sub (i32.const -1) (local.get $i)) (local.get $delta))))
          (else (local.set $i
            (i32.sub (i32.sub (i32.sub (i32.shl (local.get $n) (i32.const 1)) (local.get $i))
              (i32.const 1)) (local.get $delta)))))
        (br $again)))
    (local.get $i))

  ;; src, tmp, dst: w·h·cn floats each; ext: (w + 2r)·cn floats; kern: n = 2r + 1 floats;
  ;; offs: 2r ints.
  (func (export "blur")
    (param $src i32) (param $tmp i32) (param $dst i32) (param $ext i32) (param $kern i32)
    (param $offs i32) (param $w i32) (param $h i32) (param $n i32) (param $cn i32)
    (param $delta i32)
    (local $r i32) (local $y i32) (local $x i32) (local $j i32) (local $k i32)
    (local $row i32) (local $out i32) (local $p i32) (local $q i32) (local $stride i32)
    (local $last i32) (local $kv v128) (local $a0 v128) (local $a1 v128) (local $a2 v128)
    (local $a3 v128) (local $u i32) (local $d i32) (local $wc i32) (local $px i32)
    (local $tap i32)
    (local.set $r (i32.shr_u (local.get $n) (i32.const 1)))
    (local.set $wc (i32.mul (local.get $w) (local.get $cn)))
    (local.set $stride (i32.shl (local.get $wc) (i32.const 2)))
    (local.set $last (i32.sub (local.get $wc) (i32.const 16)))
    (local.set $px (i32.shl (local.get $cn) (i32.const 2)))

    ;; Rows: src -> tmp.
    (local.set $y (i32.const 0))
    (block $rows_done
      (loop $rows
        (br_if $rows_done (i32.ge_u (local.get $y) (local.get $h)))
        (local.set $row (i32.add (local.get $src) (i32.mul (local.get $y) (local.get $stride))))
        (local.set $out (i32.add (local.get $tmp) (i32.mul (local.get $y) (local.get $stride))))
        ;; The row with its mirrored margins: pixel j of ext is pixel reflect(j - r) of the row.
        (memory.copy (i32.add (local.get $ext) (i32.mul (local.get $r) (local.get $px)))
          (local.get $row) (local.get $stride))
        (local.set $j (i32.const 0))
        (block $m_done
          (loop $m
            (br_if $m_done (i32.ge_u (local.get $j) (local.get $r)))
            ;; left margin: pixel r - 1 - j is pixel reflect(-1 - j)
            (memory.copy
              (i32.add (local.get $ext)
                (i32.mul (i32.sub (i32.sub (local.get $r) (i32.const 1)) (local.get $j)) (local.get $px)))
              (i32.add (local.get $row)
                (i32.mul (call $reflect (i32.sub (i32.const -1) (local.get $j)) (local.get $w) (local.get $delta))
                  (local.get $px)))
              (local.get $px))
            ;; right margin: pixel r + w + j is pixel reflect(w + j)
            (memory.copy
              (i32.add (local.get $ext)
                (i32.mul (i32.add (i32.add (local.get $r) (local.get $w)) (local.get $j)) (local.get $px)))
              (i32.add (local.get $row)
                (i32.mul (call $reflect (i32.add (local.get $w) (local.get $j)) (local.get $w) (local.get $delta))
                  (local.get $px)))
              (local.get $px))
            (local.set $j (i32.add (local.get $j) (i32.const 1)))
            (br $m)))
        (local.set $x (i32.const 0))
        (block $x_done
          (loop $xs
            (br_if $x_done (i32.ge_s (local.get $x) (local.get $wc)))
            (if (i32.gt_s (local.get $x) (local.get $last)) (then (local.set $x (local.get $last))))
            (local.set $p (i32.add (local.get $ext) (i32.shl (local.get $x) (i32.const 2))))
            (local.set $kv (f32x4.splat (f32.load (local.get $kern))))
            (local.set $a0 (f32x4.mul (local.get $kv) (v128.load offset=0 (local.get $p))))
            (local.set $a1 (f32x4.mul (local.get $kv) (v128.load offset=16 (local.get $p))))
            (local.set $a2 (f32x4.mul (local.get $kv) (v128.load offset=32 (local.get $p))))
            (local.set $a3 (f32x4.mul (local.get $kv) (v128.load offset=48 (local.get $p))))
            (local.set $k (i32.const 1))
            (block $k_done
              (loop $ks
                (br_if $k_done (i32.ge_u (local.get $k) (local.get $n)))
                ;; the next tap is the next pixel: cn values on
                (local.set $p (i32.add (local.get $p) (local.get $px)))
                (local.set $kv (f32x4.splat (f32.load
                  (i32.add (local.get $kern) (i32.shl (local.get $k) (i32.const 2))))))
                (local.set $a0 (f32x4.add (local.get $a0)
                  (f32x4.mul (local.get $kv) (v128.load offset=0 (local.get $p)))))
                (local.set $a1 (f32x4.add (local.get $a1)
                  (f32x4.mul (local.get $kv) (v128.load offset=16 (local.get $p)))))
                (local.set $a2 (f32x4.add (local.get $a2)
                  (f32x4.mul (local.get $kv) (v128.load offset=32 (local.get $p)))))
                (local.set $a3 (f32x4.add (local.get $a3)
                  (f32x4.mul (local.get $kv) (v128.load offset=48 (local.get $p)))))
                (local.set $k (i32.add (local.get $k) (i32.const 1)))
                (br $ks)))
            (local.set $q (i32.add (local.get $out) (i32.shl (local.get $x) (i32.const 2))))
            (v128.store offset=0 (local.get $q) (local.get $a0))
            (v128.store offset=16 (local.get $q) (local.get $a1))
            (v128.store offset=32 (local.get $q) (local.get $a2))
            (v128.store offset=48 (local.get $q) (local.get $a3))
            (local.set $x (i32.add (local.get $x) (i32.const 16)))
            (br $xs)))
        (local.set $y (i32.add (local.get $y) (i32.const 1)))
        (br $rows)))

    ;; Columns: tmp -> dst.
    (local.set $y (i32.const 0))
    (block $cols_done
      (loop $cols
        (br_if $cols_done (i32.ge_u (local.get $y) (local.get $h)))
        ;; offs[2(k-1)] = reflect(y + k)·stride, offs[2(k-1) + 1] = reflect(y - k)·stride
        (local.set $k (i32.const 1))
        (block $o_done
          (loop $o
            (br_if $o_done (i32.gt_u (local.get $k) (local.get $r)))
            (local.set $p (i32.add (local.get $offs) (i32.shl (i32.sub (local.get $k) (i32.const 1)) (i32.const 3))))
            (i32.store offset=0 (local.get $p)
              (i32.mul (call $reflect (i32.add (local.get $y) (local.get $k)) (local.get $h) (local.get $delta)) (local.get $stride)))
            (i32.store offset=4 (local.get $p)
              (i32.mul (call $reflect (i32.sub (local.get $y) (local.get $k)) (local.get $h) (local.get $delta)) (local.get $stride)))
            (local.set $k (i32.add (local.get $k) (i32.const 1)))
            (br $o)))
        (local.set $row (i32.add (local.get $tmp) (i32.mul (local.get $y) (local.get $stride))))
        (local.set $out (i32.add (local.get $dst) (i32.mul (local.get $y) (local.get $stride))))
        (local.set $x (i32.const 0))
        (block $cx_done
          (loop $cx
            (br_if $cx_done (i32.ge_s (local.get $x) (local.get $wc)))
            (if (i32.gt_s (local.get $x) (local.get $last)) (then (local.set $x (local.get $last))))
            (local.set $j (i32.shl (local.get $x) (i32.const 2)))
            (local.set $p (i32.add (local.get $row) (local.get $j)))
            (local.set $kv (f32x4.splat (f32.load
              (i32.add (local.get $kern) (i32.shl (local.get $r) (i32.const 2))))))
            (local.set $a0 (f32x4.add (f32x4.mul (local.get $kv) (v128.load offset=0 (local.get $p)))
              (f32x4.splat (f32.const 0))))
            (local.set $a1 (f32x4.add (f32x4.mul (local.get $kv) (v128.load offset=16 (local.get $p)))
              (f32x4.splat (f32.const 0))))
            (local.set $a2 (f32x4.add (f32x4.mul (local.get $kv) (v128.load offset=32 (local.get $p)))
              (f32x4.splat (f32.const 0))))
            (local.set $a3 (f32x4.add (f32x4.mul (local.get $kv) (v128.load offset=48 (local.get $p)))
              (f32x4.splat (f32.const 0))))
            (local.set $k (i32.const 1))
            (block $ck_done
              (loop $ck
                (br_if $ck_done (i32.gt_u (local.get $k) (local.get $r)))
                (local.set $q (i32.add (local.get $offs) (i32.shl (i32.sub (local.get $k) (i32.const 1)) (i32.const 3))))
                (local.set $d (i32.add (i32.add (local.get $tmp) (i32.load offset=0 (local.get $q))) (local.get $j)))
                (local.set $u (i32.add (i32.add (local.get $tmp) (i32.load offset=4 (local.get $q))) (local.get $j)))
                (local.set $kv (f32x4.splat (f32.load
                  (i32.add (local.get $kern) (i32.shl (i32.add (local.get $r) (local.get $k)) (i32.const 2))))))
                (local.set $a0 (f32x4.add (local.get $a0) (f32x4.mul (local.get $kv)
                  (f32x4.add (v128.load offset=0 (local.get $d)) (v128.load offset=0 (local.get $u))))))
                (local.set $a1 (f32x4.add (local.get $a1) (f32x4.mul (local.get $kv)
                  (f32x4.add (v128.load offset=16 (local.get $d)) (v128.load offset=16 (local.get $u))))))
                (local.set $a2 (f32x4.add (local.get $a2) (f32x4.mul (local.get $kv)
                  (f32x4.add (v128.load offset=32 (local.get $d)) (v128.load offset=32 (local.get $u))))))
                (local.set $a3 (f32x4.add (local.get $a3) (f32x4.mul (local.get $kv)
                  (f32x4.add (v128.load offset=48 (local.get $d)) (v128.load offset=48 (local.get $u))))))
                (local.set $k (i32.add (local.get $k) (i32.const 1)))
                (br $ck)))
            (local.set $q (i32.add (local.get $out) (local.get $j)))
            (v128.store offset=0 (local.get $q) (local.get $a0))
            (v128.store offset=16 (local.get $q) (local.get $a1))
            (v128.store offset=32 (local.get $q) (local.get $a2))
            (v128.store offset=48 (local.get $q) (local.get $a3))
            (local.set $x (i32.add (local.get $x) (i32.const 16)))
            (br $cx)))
        (local.set $y (i32.add (local.get $y) (i32.const 1)))
        (br $cols))))

  ;; One pixel of lapBest (the plane's first and last columns): c, u, d, l, rt are addresses.
  (func $lapOne (param $c i32) (param $u i32) (param $d i32) (param $l i32) (param $rt i32)
    (param $b i32) (param $br i32) (param $norm f64) (param $r f32)
    (local $s f32) (local $v f64)
    (local.set $s (f32.add (f32.const 0) (f32.load (local.get $u))))
    (local.set $s (f32.add (local.get $s) (f32.load (local.get $l))))
    (local.set $s (f32.add (local.get $s) (f32.mul (f32.const -4) (f32.load (local.get $c)))))
    (local.set $s (f32.add (local.get $s) (f32.load (local.get $rt))))
    (local.set $s (f32.add (local.get $s) (f32.load (local.get $d))))
    (local.set $v (f64.mul (f64.promote_f32 (local.get $s)) (local.get $norm)))
    (if (f64.gt (local.get $v) (f64.promote_f32 (f32.load (local.get $b))))
      (then
        (f32.store (local.get $b) (f32.demote_f64 (local.get $v)))
        (f32.store (local.get $br) (local.get $r)))))

  ;; Laplacian of the blurred plane (mirrored borders; OpenCV's 3 × 3 kernel summed up, left,
  ;; centre, right, down), times norm in double, kept per pixel where it beats best; bestR then
  ;; takes r. The same operations as doing it with cv.Laplacian and a plain loop in JavaScript.
  (func (export "lapBest")
    (param $src i32) (param $best i32) (param $bestR i32) (param $w i32) (param $h i32)
    (param $norm f64) (param $r f32)
    (local $y i32) (local $x i32) (local $stride i32) (local $row i32) (local $up i32)
    (local $dn i32) (local $p i32) (local $o i32) (local $last i32) (local $s v128) (local $v v128)
    (local $lo v128) (local $hi v128) (local $b v128) (local $blo v128) (local $bhi v128)
    (local $mlo v128) (local $mhi v128) (local $nv v128) (local $rv v128) (local $m v128)
    (local.set $stride (i32.shl (local.get $w) (i32.const 2)))
    (local.set $last (i32.sub (local.get $w) (i32.const 5)))
    (local.set $nv (f64x2.splat (local.get $norm)))
    (local.set $rv (f32x4.splat (local.get $r)))
    (local.set $y (i32.const 0))
    (block $rows_done
      (loop $rows
        (br_if $rows_done (i32.ge_u (local.get $y) (local.get $h)))
        (local.set $o (i32.mul (local.get $y) (local.get $stride)))
        (local.set $row (i32.add (local.get $src) (local.get $o)))
        (local.set $up (select (i32.sub (local.get $row) (local.get $stride)) (local.get $row)
          (i32.gt_u (local.get $y) (i32.const 0))))
        (local.set $dn (select (i32.add (local.get $row) (local.get $stride)) (local.get $row)
          (i32.lt_u (local.get $y) (i32.sub (local.get $h) (i32.const 1)))))
        ;; first and last column: the mirrored neighbour is the pixel itself
        (call $lapOne (local.get $row) (local.get $up) (local.get $dn) (local.get $row)
          (i32.add (local.get $row) (i32.const 4))
          (i32.add (local.get $best) (local.get $o)) (i32.add (local.get $bestR) (local.get $o))
          (local.get $norm) (local.get $r))
        (local.set $p (i32.sub (local.get $stride) (i32.const 4)))
        (call $lapOne (i32.add (local.get $row) (local.get $p)) (i32.add (local.get $up) (local.get $p))
          (i32.add (local.get $dn) (local.get $p)) (i32.add (local.get $row) (i32.sub (local.get $p) (i32.const 4)))
          (i32.add (local.get $row) (local.get $p))
          (i32.add (local.get $best) (i32.add (local.get $o) (local.get $p)))
          (i32.add (local.get $bestR) (i32.add (local.get $o) (local.get $p)))
          (local.get $norm) (local.get $r))
        ;; the columns between, four at a time; the last block overlaps (writing the same again)
        (local.set $x (i32.const 1))
        (block $x_done
          (loop $xs
            (br_if $x_done (i32.ge_s (local.get $x) (i32.sub (local.get $w) (i32.const 1))))
            (if (i32.gt_s (local.get $x) (local.get $last)) (then (local.set $x (local.get $last))))
            (local.set $p (i32.shl (local.get $x) (i32.const 2)))
            (local.set $s (f32x4.add (f32x4.splat (f32.const 0))
              (v128.load (i32.add (local.get $up) (local.get $p)))))
            (local.set $s (f32x4.add (local.get $s)
              (v128.load (i32.add (local.get $row) (i32.sub (local.get $p) (i32.const 4))))))
            (local.set $s (f32x4.add (local.get $s) (f32x4.mul (f32x4.splat (f32.const -4))
              (v128.load (i32.add (local.get $row) (local.get $p))))))
            (local.set $s (f32x4.add (local.get $s)
              (v128.load (i32.add (local.get $row) (i32.add (local.get $p) (i32.const 4))))))
            (local.set $s (f32x4.add (local.get $s)
              (v128.load (i32.add (local.get $dn) (local.get $p)))))
            (local.set $lo (f64x2.mul (f64x2.promote_low_f32x4 (local.get $s)) (local.get $nv)))
            (local.set $hi (f64x2.mul (f64x2.promote_low_f32x4
              (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $s) (local.get $s)))
              (local.get $nv)))
            (local.set $p (i32.add (local.get $o) (local.get $p)))
            (local.set $b (v128.load (i32.add (local.get $best) (local.get $p))))
            (local.set $blo (f64x2.promote_low_f32x4 (local.get $b)))
            (local.set $bhi (f64x2.promote_low_f32x4
              (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $b) (local.get $b))))
            (local.set $mlo (f64x2.gt (local.get $lo) (local.get $blo)))
            (local.set $mhi (f64x2.gt (local.get $hi) (local.get $bhi)))
            (local.set $m (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27
              (local.get $mlo) (local.get $mhi)))
            (local.set $v (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23
              (f32x4.demote_f64x2_zero (local.get $lo)) (f32x4.demote_f64x2_zero (local.get $hi))))
            (v128.store (i32.add (local.get $best) (local.get $p))
              (v128.bitselect (local.get $v) (local.get $b) (local.get $m)))
            (v128.store (i32.add (local.get $bestR) (local.get $p))
              (v128.bitselect (local.get $rv) (v128.load (i32.add (local.get $bestR) (local.get $p)))
                (local.get $m)))
            (local.set $x (i32.add (local.get $x) (i32.const 4)))
            (br $xs)))
        (local.set $y (i32.add (local.get $y) (i32.const 1)))
        (br $rows))))
)
