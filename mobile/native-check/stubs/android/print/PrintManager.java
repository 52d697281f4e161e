package android.print;
import java.util.ArrayList;
import java.util.List;
/** The jobs handed to the print service: their names and documents. */
public class PrintManager {
    public final List<Object[]> jobs = new ArrayList<>();
    public Object print(String printJobName, PrintDocumentAdapter documentAdapter, PrintAttributes attributes) {
        jobs.add(new Object[] {printJobName, documentAdapter});
        return null;
    }
}
