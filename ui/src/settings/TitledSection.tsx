import { useId, type ReactNode } from "react";

/** A part of a page named by its own heading. */
export function TitledSection(props: { title: string; level?: 2 | 3; className: string; children: ReactNode }) {
  const heading = useId();
  const Heading = props.level === 2 ? "h2" : "h3";
  return (
    <section className={props.className} aria-labelledby={heading}>
      <Heading id={heading}>{props.title}</Heading>
      {props.children}
    </section>
  );
}
