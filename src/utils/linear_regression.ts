import { Matrix, solve } from 'ml-matrix';

const f32 = Math.fround;

/** A fitted linear law: target = intercept + Σ coefficient × feature, in single precision. */
export class LinearModel {
  readonly coefficients: readonly number[];

  constructor(
    readonly intercept: number,
    coefficients: readonly number[],
  ) {
    this.coefficients = Object.freeze([...coefficients]);
    Object.freeze(this);
  }

  predict(features: readonly number[]): number {
    if (features.length !== this.coefficients.length) {
      throw new RangeError(`Expected ${this.coefficients.length} features, got ${features.length}`);
    }
    let sum = this.intercept;
    for (let i = 0; i < features.length; i++) sum = f32(sum + f32(this.coefficients[i] * f32(features[i])));
    return sum;
  }
}

/**
 * Ordinary least squares with an intercept, solved in closed form from the
 * normal equations (XᵀX)β = Xᵀy. The solve goes through the singular value
 * decomposition, so features that are collinear or a single row still give
 * the finite minimum-norm solution instead of infinities.
 */
export function fitLinearRegression(rows: readonly (readonly number[])[], targets: readonly number[]): LinearModel {
  if (rows.length === 0) throw new RangeError('No observations to fit');
  if (rows.length !== targets.length) throw new RangeError(`${rows.length} rows but ${targets.length} targets`);
  const width = rows[0].length;
  const design = rows.map((row) => {
    if (row.length !== width) throw new RangeError(`Rows of ${width} and ${row.length} features`);
    return [1, ...row.map(f32)];
  });
  const x = new Matrix(design);
  const y = Matrix.columnVector(targets.map(f32));
  const xt = x.transpose();
  const beta = solve(xt.mmul(x), xt.mmul(y), true).getColumn(0).map(f32);
  if (!beta.every(Number.isFinite)) throw new RangeError('The fit did not give finite coefficients');
  return new LinearModel(beta[0], beta.slice(1));
}
