;; The scoring kernels of retrieval, assembled into vector-kernel.wasm at build time: `score`
;; behind dotsAndLengths (vector-score.ts), exact in single-precision lanes, and `dots8` behind the
;; compact vector index (worker/vector-table.ts), approximate over 8-bit vectors.
;;
;; score(q, v, out, rows, dim), all byte offsets into the exported memory: q holds the query as
;; `dim` 32-bit floats, v holds `rows` stored vectors of `dim` 32-bit floats one after another
;; (dim a multiple of 8; the caller scores other lengths in JavaScript), and out receives for
;; each row two doubles: its dot product with q, then its own squared length.
;;
;; Lane scheme: a row is read eight floats at a time as two 128-bit vectors of four lanes. Each
;; sum has two accumulators, one per vector, so lane j of $d0 sums the products at positions
;; 8k + j and lane j of $d1 those at 8k + 4 + j, in single precision and in order of k ($n0 and
;; $n1 likewise for the squares). At the end of the row the two accumulators are added lane by
;; lane in single precision, and the four lanes are promoted to doubles and added in lane order
;; 0, 1, 2, 3. The single-precision steps fix the last bits of every score, so a different order
;; can rank near-ties differently.

(module
  (func (export "score")
    (param $q i32) (param $v i32) (param $out i32) (param $rows i32) (param $dim i32)
    (local $i i32)   ;; floats of the current row done so far
    (local $qp i32)  ;; where the query is read for the current eight floats
    (local $d0 v128) (local $d1 v128)  ;; dot product accumulators
    (local $n0 v128) (local $n1 v128)  ;; squared length accumulators
    (local $x v128) (local $y v128)    ;; the row's current eight floats; $x also the lane sum

    block $done
      loop $row
        local.get $rows
        i32.eqz
        br_if $done

        v128.const i32x4 0 0 0 0
        local.set $d0
        v128.const i32x4 0 0 0 0
        local.set $d1
        v128.const i32x4 0 0 0 0
        local.set $n0
        v128.const i32x4 0 0 0 0
        local.set $n1
        local.get $q
        local.set $qp
        i32.const 0
        local.set $i

        block $rowDone
          loop $element
            local.get $i
            local.get $dim
            i32.ge_u
            br_if $rowDone

            local.get $v
            v128.load align=1
            local.set $x
            local.get $v
            v128.load offset=16 align=1
            local.set $y

            ;; $d0 += x * q[0..4), $d1 += y * q[4..8)
            local.get $d0
            local.get $x
            local.get $qp
            v128.load align=1
            f32x4.mul
            f32x4.add
            local.set $d0
            local.get $d1
            local.get $y
            local.get $qp
            v128.load offset=16 align=1
            f32x4.mul
            f32x4.add
            local.set $d1

            ;; $n0 += x * x, $n1 += y * y
            local.get $n0
            local.get $x
            local.get $x
            f32x4.mul
            f32x4.add
            local.set $n0
            local.get $n1
            local.get $y
            local.get $y
            f32x4.mul
            f32x4.add
            local.set $n1

            local.get $v
            i32.const 32
            i32.add
            local.set $v
            local.get $qp
            i32.const 32
            i32.add
            local.set $qp
            local.get $i
            i32.const 8
            i32.add
            local.set $i
            br $element
          end
        end

        ;; out[0] = lanes of ($d0 + $d1) summed in doubles
        local.get $out
        local.get $d0
        local.get $d1
        f32x4.add
        local.set $x
        local.get $x
        f32x4.extract_lane 0
        f64.promote_f32
        local.get $x
        f32x4.extract_lane 1
        f64.promote_f32
        f64.add
        local.get $x
        f32x4.extract_lane 2
        f64.promote_f32
        f64.add
        local.get $x
        f32x4.extract_lane 3
        f64.promote_f32
        f64.add
        f64.store

        ;; out[1] = lanes of ($n0 + $n1) summed in doubles
        local.get $out
        local.get $n0
        local.get $n1
        f32x4.add
        local.set $x
        local.get $x
        f32x4.extract_lane 0
        f64.promote_f32
        local.get $x
        f32x4.extract_lane 1
        f64.promote_f32
        f64.add
        local.get $x
        f32x4.extract_lane 2
        f64.promote_f32
        f64.add
        local.get $x
        f32x4.extract_lane 3
        f64.promote_f32
        f64.add
        f64.store offset=8

        local.get $out
        i32.const 16
        i32.add
        local.set $out
        local.get $rows
        i32.const 1
        i32.sub
        local.set $rows
        br $row
      end
    end)


  ;; dots8(q, v, out, rows, stride), byte offsets into the exported memory: q holds the query as
  ;; `stride` 16-bit integers, v holds `rows` vectors of `stride` 8-bit integers one after another
  ;; (stride a multiple of 16, padded with zeros), and out receives each row's dot product with q
  ;; as a 32-bit integer. Exact integer arithmetic: 8192 dimensions of ±127 cannot overflow.
  (func (export "dots8")
    (param $q i32) (param $v i32) (param $out i32) (param $rows i32) (param $stride i32)
    (local $i i32) (local $qp i32)
    (local $a0 v128) (local $a1 v128) (local $x v128)
    block $done
      loop $row
        local.get $rows
        i32.eqz
        br_if $done
        v128.const i32x4 0 0 0 0
        local.set $a0
        v128.const i32x4 0 0 0 0
        local.set $a1
        local.get $q
        local.set $qp
        i32.const 0
        local.set $i
        block $rowDone
          loop $element
            local.get $i
            local.get $stride
            i32.ge_u
            br_if $rowDone
            local.get $v
            v128.load align=1
            local.set $x
            ;; $a0 += pairs of low eight values times q, $a1 likewise for the high eight
            local.get $a0
            local.get $x
            i16x8.extend_low_i8x16_s
            local.get $qp
            v128.load align=1
            i32x4.dot_i16x8_s
            i32x4.add
            local.set $a0
            local.get $a1
            local.get $x
            i16x8.extend_high_i8x16_s
            local.get $qp
            v128.load offset=16 align=1
            i32x4.dot_i16x8_s
            i32x4.add
            local.set $a1
            local.get $v
            i32.const 16
            i32.add
            local.set $v
            local.get $qp
            i32.const 32
            i32.add
            local.set $qp
            local.get $i
            i32.const 16
            i32.add
            local.set $i
            br $element
          end
        end
        local.get $out
        local.get $a0
        local.get $a1
        i32x4.add
        local.set $x
        local.get $x
        i32x4.extract_lane 0
        local.get $x
        i32x4.extract_lane 1
        i32.add
        local.get $x
        i32x4.extract_lane 2
        i32.add
        local.get $x
        i32x4.extract_lane 3
        i32.add
        i32.store
        local.get $out
        i32.const 4
        i32.add
        local.set $out
        local.get $rows
        i32.const 1
        i32.sub
        local.set $rows
        br $row
      end
    end)

  (memory (export "memory") 1))
