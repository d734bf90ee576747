import { Check, type LucideIcon } from "lucide-react";
import { motion } from "motion/react";
import type { ReactNode } from "react";

/** The shared form of the last steps: a symbol that springs in (a check once done), a text, the buttons. */
export function OnboardingStepBody({ icon: Icon, done, text, children }: { icon: LucideIcon; done: boolean; text: ReactNode; children: ReactNode }) {
  return (
    <div className="vq-onboarding__body">
      <motion.div
        className={done ? "vq-onboarding__badge vq-onboarding__badge--done" : "vq-onboarding__badge"}
        initial={{ scale: 0.9, opacity: 0 }}
        animate={{ scale: 1, opacity: 1 }}
        transition={{ type: "spring", stiffness: 260, damping: 20 }}
        aria-hidden
      >
        {done ? <Check size={28} /> : <Icon size={28} />}
      </motion.div>
      <p className="vq-onboarding__text">{text}</p>
      <div className="vq-onboarding__actions">{children}</div>
    </div>
  );
}
